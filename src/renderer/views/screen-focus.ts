// Moves keyboard and screen-reader focus to the heading of the screen that has just appeared:
// the element marked `data-screen-focus` (focusable by script, outside the tab order).
import { nextTick } from 'vue'

export function useScreenFocus() {
  function focusScreenHeading(): Promise<void> {
    return nextTick(() => {
      const target = document.querySelector<HTMLElement>('[data-screen-focus]')
      target?.focus()
    })
  }
  return { focusScreenHeading }
}
