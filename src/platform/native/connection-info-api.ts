// The Windows functions that the connection information reads, as one typed table: system metrics,
// the service manager, terminal sessions, the endpoint tables and the logon sessions, plus a reader
// for the memory the system hands back. Tests hand the collectors a fake table of the same shape.
import { advapi32ServiceFunctions, type Advapi32ServiceFunctions } from './advapi32'
import { iphlpapiTableFunctions, type IphlpapiTableFunctions } from './iphlpapi'
import { loadLibrary } from './koffi'
import { nativeAddressOf, readNativeMemory } from './memory'
import { pdhFunctions, type PdhFunctions } from './pdh'
import { secur32LogonFunctions, type Secur32LogonFunctions } from './secur32'
import { user32MetricsFunctions, type User32MetricsFunctions } from './user32'
import { wtsapi32Functions, type Wtsapi32Functions } from './wtsapi32'

export type { NativeHandle } from './koffi'

export interface NativeMemoryReader {
  /** A copy of `length` bytes at `address`; throws when they cannot be read. */
  readMemory(address: bigint, length: number): Buffer
}

export interface ConnectionInfoApi
  extends User32MetricsFunctions,
    Advapi32ServiceFunctions,
    Wtsapi32Functions,
    IphlpapiTableFunctions,
    Secur32LogonFunctions,
    NativeMemoryReader {}

/** Loads the six libraries and binds the table; throws on any failure. */
export function bindConnectionInfoApi(): ConnectionInfoApi {
  loadLibrary('kernel32.dll')
  return {
    ...user32MetricsFunctions(),
    ...advapi32ServiceFunctions(),
    ...wtsapi32Functions(),
    ...iphlpapiTableFunctions(),
    ...secur32LogonFunctions(),
    readMemory: readNativeMemory,
  }
}

export interface PdhApi extends PdhFunctions {
  /** The address the system sees for a buffer the caller passes (item names point into it). */
  addressOf(buffer: Buffer): bigint
}

/** Loads pdh.dll and binds its query functions; throws on any failure. */
export function bindPdhApi(): PdhApi {
  return { ...pdhFunctions(), addressOf: nativeAddressOf }
}
