// `useIpcHandlers`: the simple channels of the main process that components reach through the
// bridge, and the app version text. Each use has its own listeners and its own version text.
import { onMounted, onUnmounted, ref, type Ref } from 'vue'
import type { MessagePayload } from '@common/ipc-contract'
import type { StudentSession, WindowLayoutName } from '@common/types'
import { bridgePlatform, hasErrorReportSender, ipcReceive, ipcRender, ipcSend } from '../bridge'
import { captureOwnMessage } from './own-error-client'

export type { WindowLayoutName }

export interface SendIpc {
  getStudentSession(): void
  exit(): void
  resizeWindowLayout(layout: MessagePayload<'resize-window-layout'>): void
  permissionsAllGranted(): void
  killChromeProcesses(): void
  launchChromeWithFlags(request: MessagePayload<'launch-chrome-with-flags'>): void
  sentryError(report: MessagePayload<'sentry-error'>): void
  checkChromeRunning(pid: MessagePayload<'check-chrome-running'>): void
}

/** The send operations; each goes through the bridge's send list and does nothing without it. */
export const sendIpc: SendIpc = {
  getStudentSession: () => ipcSend('getStudentSession'),
  exit: () => ipcSend('exit'),
  resizeWindowLayout: (layout) => ipcSend('resize-window-layout', layout),
  permissionsAllGranted: () => ipcSend('permissions-all-granted'),
  killChromeProcesses: () => ipcSend('kill-chrome-processes'),
  launchChromeWithFlags: (request) => ipcSend('launch-chrome-with-flags', request),
  sentryError: (report) => ipcSend('sentry-error', report),
  checkChromeRunning: (pid) => ipcSend('check-chrome-running', pid),
}

export interface IpcHandlerOptions {
  onStudentSession?: (session: StudentSession) => void
}

export function useIpcHandlers(options: IpcHandlerOptions = {}): { sendIpc: SendIpc; appVersion: Ref<string> } {
  const appVersion = ref('...')
  const removers: Array<() => void> = []

  onMounted(() => {
    if (!ipcRender()) {
      void captureOwnMessage({
        message: 'The bridge exposed no IPC object (ipcRender) when the interface mounted',
        level: 'error',
        tags: { feature: 'ipc', failure_type: 'ipc_render_missing', platform: bridgePlatform() ?? 'unknown' },
        extra: { location: 'useIpcHandlers-onMounted', hasErrorReportSender: hasErrorReportSender() },
      })
      return
    }
    const { onStudentSession } = options
    if (onStudentSession) {
      removers.push(ipcReceive('studentSession', (session) => onStudentSession(session)))
    }
    removers.push(
      ipcReceive('appVersion', (version) => {
        if (typeof version === 'string') appVersion.value = version
      }),
    )
    ipcSend('getAppVersion')
  })

  onUnmounted(() => {
    for (const remove of removers.splice(0)) remove()
  })

  return { sendIpc, appVersion }
}
