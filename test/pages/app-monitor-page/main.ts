// A page that shows the app monitor as the home screen does (the header and the widget under the
// app's styles), with a stand-in student channel the test drives from outside:
// index.html?blacklist=discord.exe&flagFocusLost=1&autoBlocking=1
// `window.appMonitorPage.emit(event)` delivers a service event; `triggered` holds the client events.
// With `message` the page shows one status message in the same frame, drawn by the widget alone:
// index.html?message=CLOSING_CV&interview=1 (and &focusFailed=1 for the ready message's failure line).
import { createApp, h, shallowRef } from 'vue'
import '../../../src/renderer/typeface.css'
import '../../../src/renderer/styles.css'
import { useExamSession } from '../../../src/renderer/session/exam-session'
import { usePusherChannels, type RealtimeListener } from '../../../src/renderer/session/pusher-channels'
import AppMonitor from '../../../src/renderer/views/AppMonitor.vue'
import { homeShell } from '../home-shell'
import { READY_LAYOUT_SIZE, STATUS_MESSAGES, withInterviewText, type StatusMessageKey } from '../../../src/renderer/session/status-messages'
import StatusWidget from '../../../src/renderer/views/StatusWidget.vue'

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

function statusMessage(key: StatusMessageKey) {
  const row = key === 'READY' ? { ...STATUS_MESSAGES.READY, ...READY_LAYOUT_SIZE } : STATUS_MESSAGES[key]
  return withInterviewText(row, query.get('interview') === '1')
}

const messageKey = query.get('message') as StatusMessageKey | null
const Shell = homeShell(() =>
  messageKey
    ? h(StatusWidget, { message: statusMessage(messageKey), focusFailed: query.get('focusFailed') === '1' })
    : h(AppMonitor, { ref: monitor, examBlacklist: blacklist, flagFocusLost: query.get('flagFocusLost') === '1' }),
)

createApp(Shell).mount('#app')
