// A page that shows the app monitor as the home screen does (the header and the widget under the
// app's styles), with a stand-in student channel the test drives from outside:
// index.html?blacklist=discord.exe&flagFocusLost=1&autoBlocking=1
// `window.appMonitorPage.emit(event)` delivers a service event; `triggered` holds the client events.
import { createApp, defineComponent, h, provide, ref, shallowRef } from 'vue'
import '../../../src/renderer/typeface.css'
import '../../../src/renderer/styles.css'
import { useExamSession } from '../../../src/renderer/session/exam-session'
import { usePusherChannels, type RealtimeListener } from '../../../src/renderer/session/pusher-channels'
import AppMonitor from '../../../src/renderer/views/AppMonitor.vue'
import Header from '../../../src/renderer/views/Header.vue'

const query = new URLSearchParams(location.search)
const blacklist = query.get('blacklist')?.split(',').filter(Boolean) ?? []
useExamSession().examSession.value = { features: { auto_blocking: query.get('autoBlocking') === '1' }, blacklist, chromePid: 7412 }

const listeners = new Map<string, Set<RealtimeListener>>()
const triggered: Array<{ event: string; data: unknown }> = []
usePusherChannels().studentChannel.value = {
  subscribed: true,
  bind: (event: string, listener: RealtimeListener) => void (listeners.get(event) ?? listeners.set(event, new Set()).get(event)!).add(listener),
  unbind: (event?: string, listener?: RealtimeListener) => void (event && listener ? listeners.get(event)?.delete(listener) : listeners.clear()),
  trigger: (event: string, data: unknown) => void triggered.push({ event, data }),
}

const monitor = shallowRef<{ onPermissionsGranted(): void } | null>(null)
;(window as unknown as { appMonitorPage: unknown }).appMonitorPage = {
  triggered,
  emit: (event: string, data: unknown = {}) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(data)
  },
  permissionsGranted: () => monitor.value?.onPermissionsGranted(),
}

const Shell = defineComponent({
  setup() {
    provide('appVersion', ref('2.4.1'))
    return () =>
      h('div', { class: 'kui:drag-region kui:flex kui:h-full kui:flex-col kui:bg-white kui:text-neutral-800' }, [
        h(Header),
        h('main', { class: 'kui:flex kui:min-h-0 kui:flex-1 kui:flex-col' }, [
          h('section', { 'data-slot': 'home', class: 'kui:flex kui:flex-1 kui:items-center kui:justify-center kui:px-4', 'aria-label': 'Exam status' }, [
            h(AppMonitor, { ref: monitor, examBlacklist: blacklist, flagFocusLost: query.get('flagFocusLost') === '1' }),
          ]),
        ]),
      ])
  },
})

createApp(Shell).mount('#app')
