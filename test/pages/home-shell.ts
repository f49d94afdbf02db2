// The home screen's frame as the app draws it (the window's header, then the home section that
// centres the status widget), for pages that show a home-screen widget on its own.
import { defineComponent, h, provide, ref, type VNode } from 'vue'
import Header from '../../src/renderer/views/Header.vue'

export function homeShell(widget: () => VNode) {
  return defineComponent({
    setup() {
      provide('appVersion', ref('2.4.1'))
      return () =>
        h('div', { class: 'kui:drag-region kui:flex kui:h-full kui:flex-col kui:bg-white kui:text-neutral-800' }, [
          h(Header),
          h('main', { class: 'kui:flex kui:min-h-0 kui:flex-1 kui:flex-col' }, [
            h('section', { 'data-slot': 'home', class: 'kui:flex kui:flex-1 kui:items-center kui:justify-center kui:px-4', 'aria-label': 'Exam status' }, [widget()]),
          ]),
        ])
    },
  })
}
