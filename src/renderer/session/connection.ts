// `useConnection`: the exam session of the interface. It reads the student session's connection
// configuration, downloads the exam options with the student's bearer token, has the main process
// check their signature, keeps them as the one exam-session record and opens the realtime
// connection: the exam's private channel and the student's presence channel, the session-level
// commands once both are ready, APPLICATION_CONNECTED, and the caller's ready callback.
import { onUnmounted } from 'vue'
import type { SystemInfo } from '@common/bridge-api'
import type { ErrorReport } from '@common/types'
import { IntervalManager, INTERVAL_NAMES } from '@common/interval-manager'
import { bridgePlatform, ipcInvoke, ipcSend, isRecord, sendErrorReport } from '../bridge'
import { AppLifecycleManager } from './app-lifecycle-manager'
import { findConfigProblem, originRulesFromBuild, requestToken, type CheckedConnectionConfig, type ConnectionConfig } from './connection-config'
import { captureMessage, setExamContext } from './error-reporting'
import { useExamSession, type ExamOptions, type ExamSession } from './exam-session'
import { useProctoringEvents } from './proctoring-events'
import {
  beginRealtimeSession,
  guardListener,
  ignoringOwnMember,
  releaseRealtimeConnection,
  usePusherChannels,
  type RealtimeChannel,
  type RealtimeClient,
} from './pusher-channels'
import { createRealtimeClient } from './realtime-client'
import { sessionHooks, type ConnectionCommandContext, type SessionHooks } from './session-hooks'

export type { ConnectionConfig } from './connection-config'

/** A hung options request would leave the student on the first message for ever. */
export const EXAM_OPTIONS_TIMEOUT_MS = 15000
/** A pass runs this long after `connect` when the client has not connected by then. */
export const CONNECT_FALLBACK_MS = 3000
/** The ready step runs this long after a pass when the subscriptions have not both succeeded. */
export const READY_FALLBACK_MS = 2000

const FETCH_LOCATION = 'useConnection.fetchExamOptions'
// Parse errors quote the text they failed on, and that text holds the bearer token.
const CONFIG_NOT_JSON = 'The connection configuration is not valid JSON'
const CONFIG_NOT_OBJECT = 'The connection configuration is not a JSON object'
const TOKEN_NOT_TEXT = 'The connection configuration holds a token that is not text'
const OPTIONS_NOT_OBJECT = 'The exam options are not a JSON object'

export interface ChromeLauncherData {
  /** The launcher settings' chrome flags as a list, or null. */
  flags: unknown[] | null
  secureLauncher?: unknown
}

export interface ConnectOptions {
  /** Run by the exit command. */
  onExit?: () => void
  chromeLauncherData?: ChromeLauncherData
  /** Run once the channels are ready and APPLICATION_CONNECTED has been reported. */
  onConnectionReady?: () => unknown
}

/** A failure whose text is fixed, for steps whose own error text could carry the token. */
class FixedTextError extends Error {}

class RequestTimeoutError extends Error {}

/** An id as text when it is text or a number, else null. */
export function idText(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}

/** The exam id and student id of a set of options (or of its `student` record). */
export function examIds(student: unknown): { studentId: string | null; examId: string | null } {
  if (!isRecord(student)) return { studentId: null, examId: null }
  return { studentId: idText(student.id), examId: isRecord(student.exam) ? idText(student.exam.id) : null }
}

function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function connectionReport(report: Omit<ErrorReport, 'location' | 'level'> & { action: string }): void {
  const { action, ...rest } = report
  sendErrorReport({ ...rest, level: 'error', location: FETCH_LOCATION, tags: { feature: 'connection', action } })
}

/** GET with a bound over the whole exchange, the body included. */
async function getJson(url: string, token: string): Promise<{ ok: boolean; status: number; body?: unknown }> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), EXAM_OPTIONS_TIMEOUT_MS)
  try {
    const response = await fetch(url, { headers: { Authorization: `Bearer ${token}` }, signal: controller.signal })
    if (!response.ok) return { ok: false, status: response.status }
    return { ok: true, status: response.status, body: await response.json() }
  } catch (error) {
    if (controller.signal.aborted) throw new RequestTimeoutError(`Exam options request timed out after ${EXAM_OPTIONS_TIMEOUT_MS} ms`)
    throw error
  } finally {
    clearTimeout(timer)
  }
}

function bridgeSystemInfo(): Partial<SystemInfo> {
  const info = (globalThis as { systemInfo?: unknown }).systemInfo
  return isRecord(info) ? (info as Partial<SystemInfo>) : {}
}

function positiveOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

function copyOf<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}

/** The details of APPLICATION_CONNECTED: the launcher flags and the machine's basic figures. */
export function applicationConnectedDetails(launcher: ChromeLauncherData | undefined): Record<string, unknown> {
  const info = bridgeSystemInfo()
  return {
    chrome_flags: Array.isArray(launcher?.flags) ? copyOf(launcher.flags) : null,
    secure_chrome_launcher: launcher?.secureLauncher === true,
    platform: bridgePlatform() ?? null,
    cpu_cores: positiveOrNull(info.cpuCores),
    cpu_model: textOrNull(info.cpuModel),
    cpu_speed: positiveOrNull(info.cpuSpeed),
    total_memory_mb: positiveOrNull(info.totalMemoryMB),
    free_memory_mb: positiveOrNull(info.freeMemoryMB),
    arch: textOrNull(info.arch),
  }
}

function bindGuarded(channel: RealtimeChannel, event: string, listener: (data: unknown) => unknown): void {
  if (typeof channel.bind === 'function') channel.bind(event, guardListener(`useConnection.${event}`, listener))
}

/** As `bindGuarded`, on the student channel: an event sent under the app's own member id is never heard. */
function bindOnStudentChannel(channel: RealtimeChannel, event: string, listener: (data: unknown) => unknown): void {
  if (typeof channel.bind === 'function') channel.bind(event, ignoringOwnMember(channel, event, guardListener(`useConnection.${event}`, listener)))
}

export function useConnection() {
  const { examSession } = useExamSession()
  const { pusherInstance, examChannelInstance, studentChannel } = usePusherChannels()
  const { sendApplicationConnectedProctoringEvent } = useProctoringEvents()
  const lifecycle = new AppLifecycleManager()

  let config: CheckedConnectionConfig | null = null
  let onExit: (() => void) | undefined
  /** Set by the service's exit command: from then on the exit it scheduled outlives a rebuild. */
  let exitBegun = false
  /** Ends the listeners and timers of the current connection; each `connect` replaces it. */
  let stopCurrent: (() => void) | null = null

  async function fetchExamOptions(session: unknown): Promise<ExamOptions | null> {
    if (!isRecord(session) || typeof session.config !== 'string' || session.config === '') return null
    // One link is one exam session, however often its connection is rebuilt.
    beginRealtimeSession(`${String(session.exam)}&${String(session.student)}&${session.config}`)
    try {
      let parsed: unknown
      try {
        parsed = JSON.parse(session.config)
      } catch {
        throw new FixedTextError(CONFIG_NOT_JSON)
      }
      if (!isRecord(parsed)) throw new FixedTextError(CONFIG_NOT_OBJECT)
      const parsedConfig: ConnectionConfig = parsed
      config = null
      if (parsedConfig.token === undefined || parsedConfig.token === null || parsedConfig.token === '') return null
      if (typeof parsedConfig.token !== 'string') throw new FixedTextError(TOKEN_NOT_TEXT)
      parsedConfig.token = requestToken(parsedConfig.token)

      const problem = findConfigProblem(parsedConfig, originRulesFromBuild())
      if (problem !== null) {
        connectionReport({ message: 'Invalid connection configuration', context: { field: problem }, action: 'check-connection-config' })
        return null
      }
      const checked = parsedConfig as CheckedConnectionConfig
      config = checked
      const { token, target } = checked

      const response = await getJson(`${target}/api/exam/options`, token)
      if (!response.ok) {
        connectionReport({ message: 'Exam options request failed', context: { status: response.status }, action: 'fetch-exam-options' })
        return null
      }
      const body = response.body
      const fields = isRecord(body) ? body : {}
      const verification = await verify(fields.signed, fields.signature, token)

      let options: unknown
      if (isRecord(verification) && verification.status === 'verified') options = verification.options
      else if (isRecord(verification) && verification.status === 'not-required') options = body
      else {
        const reason = isRecord(verification) && verification.status === 'rejected' && typeof verification.reason === 'string' ? verification.reason : 'unavailable'
        connectionReport({ message: 'Exam options failed signature verification', context: { reason }, action: 'verify-exam-options' })
        return null
      }
      if (!isRecord(options)) throw new FixedTextError(OPTIONS_NOT_OBJECT)

      const previous = examSession.value
      const next: ExamSession = { ...options }
      // The exam browser's pid and settings are this app's own: a service field of either name
      // would make the root watch (and later protection) take a process that is not the browser.
      delete next.chromePid
      delete next.chromeLauncherSettings
      if (previous.chromePid !== undefined) next.chromePid = previous.chromePid
      if (previous.chromeLauncherSettings !== undefined) next.chromeLauncherSettings = previous.chromeLauncherSettings
      next.token = token
      next.target = target
      examSession.value = next

      const { studentId, examId } = examIds(options.student)
      const features = isRecord(options.features) ? options.features : {}
      setExamContext({
        examId,
        studentId,
        whitelistSize: listLength(options.whitelist),
        blacklistSize: listLength(options.blacklist),
        flagFocus: features.flags_focus_lost === true,
        applicationBrowserGuard: features.application_browser_guard === true,
        processLogging: features.process_logging === true,
      })
      return options
    } catch (error) {
      connectionReport({
        message: 'Error fetching exam options',
        error: errorText(error),
        context: { hasConfig: true },
        action: 'fetch-exam-options',
      })
      return null
    }
  }

  /** The main process's verdict; a refused channel, no handler or a failure count as no answer. */
  async function verify(signed: unknown, signature: unknown, token: string): Promise<unknown> {
    try {
      return await ipcInvoke('verify-exam-options', { signed, signature, token })
    } catch {
      return undefined
    }
  }

  function connect(student: unknown, options: ConnectOptions = {}): void {
    const { studentId, examId } = examIds(student)
    if (studentId === null || examId === null) return
    if (options.onExit) onExit = options.onExit
    // Once the service has ended the exam, a rebuilt connection must not keep the app open.
    if (!exitBegun) lifecycle.cancelScheduledExit()
    endCurrent()
    if (pusherInstance.value) dropClient()
    const current = config
    if (!current) return

    const timers = new Set<ReturnType<typeof setTimeout>>()
    const boundPasses: Array<() => void> = []
    let active = true
    let readyDone = false
    let examSucceeded = false
    let studentSucceeded = false

    const after = (ms: number, action: () => void): void => {
      const handle = setTimeout(() => {
        timers.delete(handle)
        if (active) action()
      }, ms)
      timers.add(handle)
    }

    const client: RealtimeClient = createRealtimeClient(current.key, {
      cluster: current.cluster,
      ...(current.ws_host ? { wsHost: current.ws_host } : {}),
      ...(current.http_host ? { httpHost: current.http_host } : {}),
      enableStats: false,
      channelAuthorization: {
        transport: 'ajax',
        endpoint: `${current.target}/api/auth/desktop/${encodeURIComponent(studentId)}`,
        headers: current.token !== '' ? { Authorization: `Bearer ${current.token}` } : {},
      },
    })
    pusherInstance.value = client

    const onConnected = (): void => {
      if (active) subscribePass()
    }

    stopCurrent = () => {
      active = false
      for (const handle of timers) clearTimeout(handle)
      timers.clear()
      for (const unbind of boundPasses.splice(0)) unbind()
      try {
        client.connection.unbind('connected', onConnected)
      } catch {
        // The client is going away.
      }
    }

    function subscribePass(): void {
      const examChannel = client.subscribe(`private-exam.${examId}`)
      const ownChannel = client.subscribe(`presence-student.${studentId}`)
      examChannelInstance.value = examChannel
      studentChannel.value = ownChannel
      for (const unbind of boundPasses.splice(0)) unbind()
      const onExamSucceeded = guardListener('useConnection.subscribePass', () => {
        examSucceeded = true
        if (studentSucceeded) readyStep()
      })
      const onStudentSucceeded = guardListener('useConnection.subscribePass', () => {
        studentSucceeded = true
        if (examSucceeded) readyStep()
      })
      examChannel.bind?.('pusher:subscription_succeeded', onExamSucceeded)
      ownChannel.bind?.('pusher:subscription_succeeded', onStudentSucceeded)
      boundPasses.push(
        () => examChannel.unbind?.('pusher:subscription_succeeded', onExamSucceeded),
        () => ownChannel.unbind?.('pusher:subscription_succeeded', onStudentSucceeded),
      )
      after(READY_FALLBACK_MS, readyStep)
      // A reconnection does not start a new pass: the client subscribes its channels again itself.
      client.connection.unbind('connected', onConnected)
    }

    function readyStep(): void {
      if (!active || readyDone) return
      readyDone = true
      const examChannel = examChannelInstance.value
      const ownChannel = studentChannel.value
      if (examChannel && typeof examChannel.bind === 'function' && typeof ownChannel.bind === 'function') {
        bindGuarded(examChannel, 'ExamApplicationsPushed', () => ipcSend('getStudentSession'))
        bindOnStudentChannel(ownChannel, 'client-desktop.exit', (data) => {
          exitBegun = true
          return runCommand('exitCommand', data)
        })
        bindOnStudentChannel(ownChannel, 'client-desktop.focus-meeting', (data) => runCommand('focusMeetingCommand', data))
        bindOnStudentChannel(ownChannel, 'client-desktop.focus-chrome', (data) => runCommand('focusChromeCommand', data))
        bindOnStudentChannel(ownChannel, 'pusher:subscription_error', (data) => {
          captureMessage(`Pusher subscription error for student ${studentId}, exam ${examId}`, {
            level: 'error',
            tags: { errorLocation: 'pusher-subscription-error' },
            extra: { status: data },
          })
        })
        bindOnStudentChannel(ownChannel, 'pusher:member_removed', (member) => {
          if (!isRecord(member)) return
          const id = idText(member.id)
          if (id === null || !id.includes('camera')) return
          sessionHooks().stopMeetingMonitor?.({ disarmMain: false })
          lifecycle.cancelScheduledExit()
          ipcSend('exit')
        })
      }
      sendApplicationConnectedProctoringEvent(applicationConnectedDetails(options.chromeLauncherData))
      const readyCallback = options.onConnectionReady
      if (readyCallback) guardListener('useConnection.onConnectionReady', () => readyCallback())(undefined)
    }

    client.connection.bind('connected', onConnected)
    if (client.connection.state === 'connected') after(0, subscribePass)
    after(CONNECT_FALLBACK_MS, () => {
      if (pusherInstance.value === client && client.connection.state !== 'connected') subscribePass()
    })
  }

  function runCommand(name: Exclude<keyof SessionHooks, 'stopMeetingMonitor'>, data: unknown): unknown {
    const context: ConnectionCommandContext = { lifecycle, onExit, data }
    return sessionHooks()[name]?.(context)
  }

  function endCurrent(): void {
    stopCurrent?.()
    stopCurrent = null
  }

  /** Drops the current client; its cleanup failing is reported, the state is emptied regardless. */
  function dropClient(report?: { message: string; location: string }): void {
    try {
      releaseRealtimeConnection()
    } catch (error) {
      if (report) sendErrorReport({ ...report, level: 'error', error: errorText(error) })
    }
  }

  function disconnect(): void {
    sessionHooks().stopMeetingMonitor?.()
    IntervalManager.getInstance().clearInterval(INTERVAL_NAMES.MID_EXAM_SCAN)
    lifecycle.cancelScheduledExit()
    endCurrent()
    if (pusherInstance.value) dropClient({ message: 'Error during Pusher cleanup', location: 'useConnection.disconnect' })
  }

  // A connection made by a component that goes away must not act after it.
  onUnmounted(endCurrent)

  return { fetchExamOptions, connect, disconnect }
}

export type Connection = ReturnType<typeof useConnection>
