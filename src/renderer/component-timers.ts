// One-shot timers owned by a component: every one still pending is cancelled when the component
// unmounts, so no screen acts after it has gone.
import { onUnmounted } from 'vue'

export type TimerHandle = ReturnType<typeof setTimeout>

export function useComponentTimers() {
  const pending = new Set<TimerHandle>()
  let unmounted = false

  /** Runs the action after the delay; once the component has gone it schedules nothing. */
  function after(ms: number, action: () => void): TimerHandle | null {
    if (unmounted) return null
    const handle = setTimeout(() => {
      pending.delete(handle)
      action()
    }, ms)
    pending.add(handle)
    return handle
  }

  function cancel(handle: TimerHandle | null | undefined): void {
    if (handle === null || handle === undefined) return
    clearTimeout(handle)
    pending.delete(handle)
  }

  /** Resolves after the delay; never resolves when the component unmounts first. */
  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => after(ms, resolve))
  }

  onUnmounted(() => {
    unmounted = true
    for (const handle of pending) clearTimeout(handle)
    pending.clear()
  })

  return { after, cancel, wait }
}
