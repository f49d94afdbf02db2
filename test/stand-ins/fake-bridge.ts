// A stand-in for the bridge the preload exposes to the interface's pages: the same objects under
// the same names, gated by the real allow-lists. A test plays the main process's side: it reads
// what the page sent, pushes any message on a receive channel, and answers sends and invokes,
// either with handlers or with a declarative script (the page tests' form, which must survive
// being written into the page as JSON).
//
// This module must stay free of Node imports: the page tests build it for the browser.
import { isAllowed } from '../../src/common/ipc-allow-list'
import type { BridgeApi, IpcRender, ProcessListEntry, SystemInfo } from '../../src/common/bridge-api'
import type { ErrorReport } from '../../src/common/types'

type Listener = (payload: any) => void // eslint-disable-line @typescript-eslint/no-explicit-any

/** One message the main process pushes, optionally after a delay. */
export interface ScriptedPush {
  channel: string
  payload?: unknown
  delayMs?: number
}

/**
 * What the main process answers to each send of a channel: the pushes of the next step (an empty
 * step answers nothing). The last step repeats once the steps are used up.
 */
export type ReplyScript = Record<string, ScriptedPush[][]>

export interface FakeBridgeScenario {
  platform?: 'win32' | 'darwin'
  currentUserId?: number
  systemInfo?: SystemInfo
  replies?: ReplyScript
  /** Answers of invoke channels, by channel (a missing entry resolves with undefined). */
  invokes?: Record<string, unknown>
  processList?: ProcessListEntry[]
}

export interface SentMessage {
  channel: string
  payload: unknown
}

export type SendHandler = (payload: unknown, bridge: FakeBridge) => void
export type InvokeHandler = (payload: unknown, bridge: FakeBridge) => unknown

export const DEFAULT_SYSTEM_INFO: SystemInfo = {
  cpuModel: 'Intel(R) Core(TM) i7-1165G7 @ 2.80GHz',
  cpuCores: 8,
  cpuSpeed: 2803,
  totalMemoryMB: 16384,
  freeMemoryMB: 6144,
  arch: 'x64',
}

export class FakeBridge {
  /** Every message the page sent on an allowed channel, in order. */
  readonly sent: SentMessage[] = []
  /** Sends, subscriptions and invokes the allow-lists refused. */
  readonly refused: Array<{ kind: 'send' | 'receive' | 'sendReceive'; channel: string }> = []
  readonly invoked: SentMessage[] = []
  /** Reports the page sent through the error-report sender. */
  readonly reports: ErrorReport[] = []
  readonly terminated: string[] = []
  readonly api: BridgeApi

  private readonly listeners = new Map<string, Set<Listener>>()
  private readonly sendHandlers = new Map<string, SendHandler>()
  private readonly invokeHandlers = new Map<string, InvokeHandler>()
  private readonly script: ReplyScript
  private readonly scriptPosition = new Map<string, number>()

  constructor(private readonly scenario: FakeBridgeScenario = {}) {
    this.script = JSON.parse(JSON.stringify(scenario.replies ?? {})) as ReplyScript
    const platform = scenario.platform ?? 'win32'
    this.api = {
      isWindows: platform === 'win32',
      platform,
      ...(platform === 'darwin' ? { currentUserId: scenario.currentUserId ?? 501 } : {}),
      processController: {
        processList: async () => (await this.invokeMain('list-processes', undefined)) as ProcessListEntry[],
        terminate: (processJson, done) => {
          this.terminated.push(processJson)
          Promise.resolve().then(done, done)
        },
        udpSocketCounts: async () => ({}),
        teamsHangUpButton: async () => 'unavailable',
      },
      errorReportSender: { sendSentryError: (report) => void this.reports.push(report) },
      systemInfo: { ...(scenario.systemInfo ?? DEFAULT_SYSTEM_INFO) },
      // Like the real bridge's, the gated object takes any name at run time; the page sees it
      // through the channel contract.
      ipcRender: {
        send: (channel: string, payload?: unknown) => this.send(channel, payload),
        receive: (channel: string, listener: Listener) => this.receive(channel, listener),
        receiveOnce: (channel: string, listener: Listener) => this.receiveOnce(channel, listener),
        invoke: (channel: string, payload?: unknown) => this.invoke(channel, payload),
      } as IpcRender,
    }
  }

  /** Puts the bridge's objects on the page's global object, under the names the preload uses. */
  install(target: object = globalThis): void {
    Object.assign(target, this.api)
  }

  /** Takes them away again (a page whose bridge failed to load). */
  static uninstall(target: object = globalThis): void {
    for (const name of ['isWindows', 'platform', 'currentUserId', 'processController', 'errorReportSender', 'systemInfo', 'ipcRender']) {
      delete (target as Record<string, unknown>)[name]
    }
  }

  // ---- the main process's side ----------------------------------------------------------------

  /** Answers every later send of the channel (replacing any scripted answer). */
  onSend(channel: string, handler: SendHandler): this {
    this.sendHandlers.set(channel, handler)
    return this
  }

  /** Answers every later invoke of the channel; a thrown error or rejection reaches the page. */
  onInvoke(channel: string, handler: InvokeHandler): this {
    this.invokeHandlers.set(channel, handler)
    return this
  }

  /** Delivers a message on a channel to the page's listeners, as the main process pushes it. */
  push(channel: string, payload?: unknown): void {
    const listeners = this.listeners.get(channel)
    if (!listeners) return
    for (const listener of [...listeners]) listener(payload)
  }

  sentOn(channel: string): unknown[] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.payload)
  }

  countSent(channel: string): number {
    return this.sentOn(channel).length
  }

  listenerCount(channel?: string): number {
    if (channel !== undefined) return this.listeners.get(channel)?.size ?? 0
    let total = 0
    for (const set of this.listeners.values()) total += set.size
    return total
  }

  clearSent(): void {
    this.sent.splice(0)
    this.invoked.splice(0)
  }

  // ---- the gated IPC object --------------------------------------------------------------------

  private send(channel: string, payload: unknown): void {
    if (!isAllowed('send', channel)) {
      this.refused.push({ kind: 'send', channel })
      return
    }
    // The real bridge passes exactly one payload argument through structured cloning.
    this.sent.push({ channel, payload: payload === undefined ? undefined : structuredClone(payload) })
    const handler = this.sendHandlers.get(channel)
    if (handler) {
      handler(payload, this)
      return
    }
    this.playScript(channel)
  }

  private receive(channel: string, listener: Listener): () => void {
    if (!isAllowed('receive', channel)) {
      this.refused.push({ kind: 'receive', channel })
      return () => undefined
    }
    // Wrapped so that one function attached twice is two listeners, each removed on its own.
    const wrapped: Listener = (payload) => listener(payload)
    let set = this.listeners.get(channel)
    if (!set) this.listeners.set(channel, (set = new Set()))
    set.add(wrapped)
    return () => {
      this.listeners.get(channel)?.delete(wrapped)
    }
  }

  private receiveOnce(channel: string, listener: Listener): void {
    if (!isAllowed('receive', channel)) {
      this.refused.push({ kind: 'receive', channel })
      return
    }
    const remove = this.receive(channel, (payload) => {
      remove()
      listener(payload)
    })
  }

  private invoke(channel: string, payload: unknown): Promise<unknown> | undefined {
    if (!isAllowed('sendReceive', channel)) {
      this.refused.push({ kind: 'sendReceive', channel })
      return undefined
    }
    return this.invokeMain(channel, payload)
  }

  private async invokeMain(channel: string, payload: unknown): Promise<unknown> {
    this.invoked.push({ channel, payload })
    const handler = this.invokeHandlers.get(channel)
    if (handler) return handler(payload, this)
    if (channel === 'list-processes') return this.scenario.processList ?? []
    return this.scenario.invokes?.[channel]
  }

  private playScript(channel: string): void {
    const steps = this.script[channel]
    if (!steps || steps.length === 0) return
    const position = this.scriptPosition.get(channel) ?? 0
    this.scriptPosition.set(channel, position + 1)
    const step = steps[Math.min(position, steps.length - 1)]
    for (const reply of step) {
      if (reply.delayMs && reply.delayMs > 0) setTimeout(() => this.push(reply.channel, reply.payload), reply.delayMs)
      else queueMicrotask(() => this.push(reply.channel, reply.payload))
    }
  }
}

/** A fake bridge installed on the global object for one test. */
export function installFakeBridge(scenario: FakeBridgeScenario = {}, target: object = globalThis): FakeBridge {
  const bridge = new FakeBridge(scenario)
  bridge.install(target)
  return bridge
}
