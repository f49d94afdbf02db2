// The connection information of one run: the platform's collectors, loaded on first use, gathered
// into one record, and the payload section built from it. Never fails: a collector that throws is
// reported and the fields set before it are kept.
import { os } from '../../platform/os'
import { reportSentryError } from '../../main/sentry-service'
import type { CollectionTiming, ConnectionInformation, GpuEngineUsage, RawSection } from '../records'

export type { ConnectionInformation }

async function collectWindows(info: ConnectionInformation): Promise<void> {
  const win = await import('./connection-info-win')
  const signs = win.collectWindowsConnectionInfo()
  if (signs) {
    info.isRemoteSession = (signs.smRemoteSession ?? 0) !== 0
    info.smRemoteSession = signs.smRemoteSession
    info.sessionName = signs.sessionName
    info.wtsClientName = signs.wtsClientName
    info.termServiceState = signs.termServiceState
  }
  const sessions = win.collectWindowsSessionEnumeration()
  if (sessions) {
    info.wtsSessions = sessions.wtsSessions
    info.lsaLogonSessions = sessions.lsaLogonSessions
  }
  const gpu = await import('./gpu-engine-win')
  const snapshot = await gpu.collectWindowsGpuEngineSnapshot()
  info.gpuVideoEncodeUsage = snapshot ? snapshot.videoEncode : null
  info.gpu3dUsage = snapshot ? snapshot.gpu3d : null
}

async function collectMac(info: ConnectionInformation): Promise<void> {
  const mac = await import('./connection-info-mac')
  const signs = await mac.collectMacConnectionInfo()
  if (signs) {
    info.launchctlScreenSharingLoaded = signs.launchctlScreenSharingLoaded
    info.launchctlScreenSharingPid = signs.launchctlScreenSharingPid
  }
}

function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`
  return 'unknown'
}

/** The platform's connection signs; sets `timing.durationMs` to its own duration, failures included. */
export async function collectConnectionInformation(timing: CollectionTiming = { durationMs: 0 }): Promise<ConnectionInformation> {
  const startedAt = Date.now()
  const info: ConnectionInformation = {}
  try {
    if (os.isWindows()) await collectWindows(info)
    else if (os.isMac()) await collectMac(info)
  } catch (error) {
    reportSentryError({
      message: 'connection-information per-OS dispatch threw',
      level: 'warning',
      location: 'connection-information',
      error: failureText(error),
      tags: { feature: 'connection-information', failure_type: 'per_os_dispatch' },
    })
  } finally {
    timing.durationMs = Math.max(0, Math.round(Date.now() - startedAt))
  }
  return info
}

function usageList(list: GpuEngineUsage[] | null): Array<{ pid: number; utilization_percent: number }> | null {
  return list === null ? null : list.map((entry) => ({ pid: entry.pid, utilization_percent: entry.utilizationPercent }))
}

/** The payload section: `raw` with the record's fields under their payload keys, in order. */
export function buildConnectionSection(info: ConnectionInformation): RawSection {
  const raw: Record<string, unknown> = {}
  const put = <K extends keyof ConnectionInformation>(key: string, field: K, form: (value: NonNullable<ConnectionInformation[K]>) => unknown = (value) => value) => {
    if (!(field in info) || info[field] === undefined) return
    const value = info[field]
    raw[key] = value === null ? null : form(value as NonNullable<ConnectionInformation[K]>)
  }
  put('is_remote_session', 'isRemoteSession')
  put('sm_remote_session', 'smRemoteSession')
  put('session_name', 'sessionName')
  put('wts_client_name', 'wtsClientName')
  put('term_service_state', 'termServiceState')
  put('wts_sessions', 'wtsSessions', (list) => list.map((s) => ({ session_id: s.sessionId, session_name: s.sessionName, state: s.state })))
  put('lsa_logon_sessions', 'lsaLogonSessions', (list) => list.map((s) => ({ logon_type: s.logonType, session_id: s.sessionId })))
  put('gpu_video_encode_usage', 'gpuVideoEncodeUsage', (list) => usageList(list))
  put('gpu_3d_usage', 'gpu3dUsage', (list) => usageList(list))
  put('launchctl_screen_sharing_loaded', 'launchctlScreenSharingLoaded')
  put('launchctl_screen_sharing_pid', 'launchctlScreenSharingPid')
  return { raw }
}
