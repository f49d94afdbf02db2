// The announcer: short texts for screen readers, shown by the root's polite live region. Texts
// that arrive while the window is in the background are held and read out shortly after the
// student comes back to it.
import { nextTick, ref } from 'vue'

export const HELD_MESSAGES_DELAY_MS = 1500

const announcement = ref('')
let requests = 0
const held: string[] = []

function announce(text: string): void {
  const request = ++requests
  if (announcement.value === text) {
    // Empty the region for one render so that the same text is read again.
    announcement.value = ''
    void nextTick(() => {
      if (requests === request) announcement.value = text
    })
    return
  }
  announcement.value = text
}

function clearAnnouncement(): void {
  requests++
  announcement.value = ''
}

function announceWhenPresent(text: string): void {
  if (typeof document !== 'undefined' && document.hasFocus()) announce(text)
  else held.push(text)
}

/** Reads the held texts 1500 ms after the window regains focus; returns the disposer. */
function announceHeldMessagesOnReturn(): () => void {
  let pending: ReturnType<typeof setTimeout> | null = null
  const cancel = (): void => {
    if (pending !== null) clearTimeout(pending)
    pending = null
  }
  const onFocus = (): void => {
    if (held.length === 0) return
    cancel()
    pending = setTimeout(() => {
      pending = null
      const text = held.splice(0).join('. ')
      if (text) announce(text)
    }, HELD_MESSAGES_DELAY_MS)
  }
  window.addEventListener('focus', onFocus)
  window.addEventListener('blur', cancel)
  return () => {
    window.removeEventListener('focus', onFocus)
    window.removeEventListener('blur', cancel)
    cancel()
  }
}

export function useAnnouncer() {
  return { announcement, announce, clearAnnouncement, announceWhenPresent, announceHeldMessagesOnReturn }
}

/** Forgets every announcement and held text (a fresh interface, as in a new page load). */
export function resetAnnouncer(): void {
  requests = 0
  held.splice(0)
  announcement.value = ''
}
