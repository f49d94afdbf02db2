// The connection-information bindings of Windows, loaded on first use and shared by the
// connection collectors. A library or function that cannot be bound is reported once and
// remembered; a foreign-function interface that cannot be loaded at all is tried again at the next
// call, but only its first failure is reported, so a machine without it reports once per process.
import { loadKoffi } from '../../platform/native/koffi'
import { bindConnectionInfoApi, type ConnectionInfoApi } from '../../platform/native/connection-info-api'
import { os } from '../../platform/os'
import { reportSentryError } from '../../main/sentry-service'

export const CONNECTION_LOCATION = 'connection-information-win'
export const SM_REMOTESESSION = 0x1000

export interface NativeLoader<Api> {
  /** Loads the foreign-function interface itself; throws when it cannot be loaded. */
  loadInterface(): unknown
  /** Loads the libraries and binds the functions; throws when that fails. */
  bind(): Api
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/**
 * One lazily loaded set of bindings with the load rule above. `report` is called with the failure
 * of the first load that fails for each reason.
 */
export class RetryingNativeSet<Api> {
  private loaded: { api: Api } | { failed: true } | null = null
  private interfaceFailureReported = false

  constructor(
    private loader: NativeLoader<Api>,
    private readonly report: (error: unknown) => void,
  ) {}

  get(): Api | null {
    if (this.loaded) return 'api' in this.loaded ? this.loaded.api : null
    try {
      this.loader.loadInterface()
    } catch (error) {
      if (!this.interfaceFailureReported) this.report(error)
      this.interfaceFailureReported = true
      return null
    }
    try {
      this.loaded = { api: this.loader.bind() }
      return this.loaded.api
    } catch (error) {
      this.loaded = { failed: true }
      this.report(error)
      return null
    }
  }

  /** Puts another loader in place with a fresh state (tests); returns the undo. */
  use(loader: NativeLoader<Api>): () => void {
    const before = this.loader
    this.loader = loader
    this.reset()
    return () => {
      this.loader = before
      this.reset()
    }
  }

  reset(): void {
    this.loaded = null
    this.interfaceFailureReported = false
  }
}

const connectionSet = new RetryingNativeSet<ConnectionInfoApi>({ loadInterface: loadKoffi, bind: bindConnectionInfoApi }, (error) =>
  reportSentryError({
    message: 'connection-information-win: the native connection bindings failed to load',
    level: 'error',
    location: CONNECTION_LOCATION,
    error: errorText(error),
    tags: { feature: 'connection-information', failure_type: 'ffi_load' },
  }),
)

let smokeTestRan = false

/** The bound table, or null off Windows or when it cannot be bound. */
export function loadConnectionInfoBindings(): ConnectionInfoApi | null {
  if (!os.isWindows()) return null
  return connectionSet.get()
}

/**
 * Calls GetSystemMetrics once for the remote-session metric, the first time the connection
 * information is collected with bindings; either failure is a warning and collection goes on.
 */
export function runConnectionSmokeTestOnce(api: ConnectionInfoApi): void {
  if (smokeTestRan) return
  smokeTestRan = true
  try {
    const value = api.GetSystemMetrics(SM_REMOTESESSION)
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      reportSentryError({
        message: 'connection-information-win smoke: GetSystemMetrics returned non-number',
        level: 'warning',
        location: CONNECTION_LOCATION,
        tags: { feature: 'connection-information', failure_type: 'ffi_smoke' },
      })
    }
  } catch (error) {
    reportSentryError({
      message: 'connection-information-win smoke test threw',
      level: 'warning',
      location: CONNECTION_LOCATION,
      error: errorText(error),
      tags: { feature: 'connection-information', failure_type: 'ffi_smoke' },
    })
  }
}

/** Puts a binding in place (a fake table, or a loader that fails) with a fresh state; returns the undo. */
export function useConnectionInfoBindings(api: ConnectionInfoApi | NativeLoader<ConnectionInfoApi>): () => void {
  const loader = 'bind' in api && 'loadInterface' in api ? (api as NativeLoader<ConnectionInfoApi>) : { loadInterface: () => undefined, bind: () => api as ConnectionInfoApi }
  smokeTestRan = false
  const undo = connectionSet.use(loader)
  return () => {
    undo()
    smokeTestRan = false
  }
}

export function resetConnectionInfoBindings(): void {
  connectionSet.reset()
  smokeTestRan = false
}
