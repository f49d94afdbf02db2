// kernel32.dll: the process snapshot and the per-process queries, bound on first use and kept.
import { loadKoffi, loadLibrary, registerNativeHandleTypes, type KoffiModule, type LibraryHandle, type NativeHandle, type TypeObject } from './koffi'
import { bindInOrder, type OrderedBinding } from './ordered-binding'

/** The fields of PROCESSENTRY32W that the walk reads; the binding fills the object in place. */
export interface ProcessEntry32W {
  dwSize: number
  th32ProcessID: number
  th32ParentProcessID: number
  szExeFile: string
  [field: string]: unknown
}

export interface Kernel32ProcessFunctions {
  /** sizeof(PROCESSENTRY32W) in this process. */
  readonly processEntrySize: number
  /** A fresh entry with `dwSize` set, reused for a whole walk. */
  newProcessEntry(): ProcessEntry32W
  CreateToolhelp32Snapshot(flags: number, processId: number): NativeHandle
  Process32FirstW(snapshot: NativeHandle, entry: ProcessEntry32W): boolean
  Process32NextW(snapshot: NativeHandle, entry: ProcessEntry32W): boolean
  OpenProcess(desiredAccess: number, inheritHandle: boolean, processId: number): NativeHandle
  CloseHandle(handle: NativeHandle): boolean
  GetCurrentProcessId(): number
  GetCurrentProcess(): NativeHandle
  ProcessIdToSessionId(processId: number, sessionId: [number]): boolean
  /** `size` holds the buffer's length in UTF-16 units and returns the units written. */
  QueryFullProcessImageNameW(process: NativeHandle, flags: number, exeName: Buffer, size: [number]): boolean
  /** Four 8-byte FILETIME buffers: creation, exit, kernel, user. */
  GetProcessTimes(process: NativeHandle, creation: Buffer, exit: Buffer, kernel: Buffer, user: Buffer): boolean
  /** The 48-byte IO_COUNTERS record. */
  GetProcessIoCounters(process: NativeHandle, counters: Buffer): boolean
}

let entryType: TypeObject | null = null

function processEntryType(koffi: KoffiModule): TypeObject {
  entryType ??= koffi.struct('PROCESSENTRY32W', {
    dwSize: 'uint32',
    cntUsage: 'uint32',
    th32ProcessID: 'uint32',
    th32DefaultHeapID: 'uintptr_t',
    th32ModuleID: 'uint32',
    cntThreads: 'uint32',
    th32ParentProcessID: 'uint32',
    pcPriClassBase: 'int32',
    dwFlags: 'uint32',
    szExeFile: koffi.array('char16_t', 260, 'String'),
  })
  return entryType
}

/** Binds the functions on a loaded library (Win32 BOOL is a 32-bit int, non-zero for success). */
export function bindKernel32ProcessFunctions(library: LibraryHandle, koffi: KoffiModule): Kernel32ProcessFunctions {
  const { HANDLE } = registerNativeHandleTypes(koffi)
  const ENTRY = processEntryType(koffi)
  const entryPointer = koffi.inout(koffi.pointer(ENTRY))
  const outUint32 = koffi.out(koffi.pointer('uint32'))
  const inoutUint32 = koffi.inout(koffi.pointer('uint32'))
  const fn = (name: string, result: unknown, args: unknown[]) =>
    library.func('__stdcall', name, result as TypeObject, args as TypeObject[])

  const createSnapshot = fn('CreateToolhelp32Snapshot', HANDLE, ['uint32', 'uint32'])
  const first = fn('Process32FirstW', 'int', [HANDLE, entryPointer])
  const next = fn('Process32NextW', 'int', [HANDLE, entryPointer])
  const openProcess = fn('OpenProcess', HANDLE, ['uint32', 'int', 'uint32'])
  const closeHandle = fn('CloseHandle', 'int', [HANDLE])
  const currentProcessId = fn('GetCurrentProcessId', 'uint32', [])
  const currentProcess = fn('GetCurrentProcess', HANDLE, [])
  const sessionOf = fn('ProcessIdToSessionId', 'int', ['uint32', outUint32])
  const imageName = fn('QueryFullProcessImageNameW', 'int', [HANDLE, 'uint32', 'void *', inoutUint32])
  const processTimes = fn('GetProcessTimes', 'int', [HANDLE, 'void *', 'void *', 'void *', 'void *'])
  const ioCounters = fn('GetProcessIoCounters', 'int', [HANDLE, 'void *'])
  const processEntrySize = koffi.sizeof(ENTRY)

  return {
    processEntrySize,
    newProcessEntry: () => ({ dwSize: processEntrySize, th32ProcessID: 0, th32ParentProcessID: 0, szExeFile: '' }),
    CreateToolhelp32Snapshot: (flags, processId) => createSnapshot(flags, processId) as NativeHandle,
    Process32FirstW: (snapshot, entry) => first(snapshot, entry) !== 0,
    Process32NextW: (snapshot, entry) => next(snapshot, entry) !== 0,
    OpenProcess: (access, inherit, processId) => openProcess(access, inherit ? 1 : 0, processId) as NativeHandle,
    CloseHandle: (handle) => closeHandle(handle) !== 0,
    GetCurrentProcessId: () => currentProcessId() as number,
    GetCurrentProcess: () => currentProcess() as NativeHandle,
    ProcessIdToSessionId: (processId, sessionId) => sessionOf(processId, sessionId) !== 0,
    QueryFullProcessImageNameW: (process, flags, exeName, size) => imageName(process, flags, exeName, size) !== 0,
    GetProcessTimes: (process, creation, exit, kernel, user) => processTimes(process, creation, exit, kernel, user) !== 0,
    GetProcessIoCounters: (process, counters) => ioCounters(process, counters) !== 0,
  }
}

let bound: Kernel32ProcessFunctions | null = null

/** The process functions of kernel32.dll, bound once per process; throws when they cannot be. */
export function kernel32ProcessFunctions(): Kernel32ProcessFunctions {
  bound ??= bindKernel32ProcessFunctions(loadLibrary('kernel32.dll'), loadKoffi())
  return bound
}

/** The calling thread's last error, as its own group: the window collector binds only this. */
export interface Kernel32ErrorFunctions {
  GetLastError(): number
}

export function bindKernel32ErrorFunctions(library: LibraryHandle, _koffi: KoffiModule): Kernel32ErrorFunctions {
  const lastError = library.func('__stdcall', 'GetLastError', 'uint32', [])
  return { GetLastError: () => lastError() as number }
}

let boundErrors: Kernel32ErrorFunctions | null = null

export function kernel32ErrorFunctions(): Kernel32ErrorFunctions {
  boundErrors ??= bindKernel32ErrorFunctions(loadLibrary('kernel32.dll'), loadKoffi())
  return boundErrors
}

// ---------------------------------------------------------------- firmware tables and power status

export interface Kernel32FirmwareFunctions {
  /** With a null buffer and size 0 it returns the size the list needs. */
  EnumSystemFirmwareTables(provider: number, buffer: Buffer | null, size: number): number
  /** With a null buffer and size 0 it returns the size the table needs; else the bytes written. */
  GetSystemFirmwareTable(provider: number, tableId: number, buffer: Buffer | null, size: number): number
  /** Fills the 12-byte SYSTEM_POWER_STATUS. */
  GetSystemPowerStatus(status: Buffer): boolean
  GetLastError(): number
}

function firmwareSteps(library: LibraryHandle, koffi: KoffiModule) {
  registerNativeHandleTypes(koffi)
  const fn = (name: string, result: string, args: string[]) => library.func('__stdcall', name, result, args)
  return {
    EnumSystemFirmwareTables: () => {
      const call = fn('EnumSystemFirmwareTables', 'uint32', ['uint32', 'void *', 'uint32'])
      return (provider: number, buffer: Buffer | null, size: number) => (call(provider >>> 0, buffer, size >>> 0) as number) >>> 0
    },
    GetSystemFirmwareTable: () => {
      const call = fn('GetSystemFirmwareTable', 'uint32', ['uint32', 'uint32', 'void *', 'uint32'])
      return (provider: number, tableId: number, buffer: Buffer | null, size: number) =>
        (call(provider >>> 0, tableId >>> 0, buffer, size >>> 0) as number) >>> 0
    },
    GetSystemPowerStatus: () => {
      const call = fn('GetSystemPowerStatus', 'int', ['void *'])
      return (status: Buffer) => call(status) !== 0
    },
    GetLastError: () => {
      const call = fn('GetLastError', 'uint32', [])
      return () => (call() as number) >>> 0
    },
  }
}

/** The operating-system information's kernel32 group, bound in this order, stopping at a failure. */
export function bindKernel32FirmwareFunctions(library: LibraryHandle, koffi: KoffiModule): OrderedBinding<Kernel32FirmwareFunctions> {
  const steps = firmwareSteps(library, koffi)
  return bindInOrder<Kernel32FirmwareFunctions>({
    EnumSystemFirmwareTables: steps.EnumSystemFirmwareTables,
    GetSystemFirmwareTable: steps.GetSystemFirmwareTable,
    GetSystemPowerStatus: steps.GetSystemPowerStatus,
    GetLastError: steps.GetLastError,
  })
}

export type Kernel32SmbiosFunctions = Pick<Kernel32FirmwareFunctions, 'GetSystemFirmwareTable' | 'GetLastError'>

/** The SMBIOS reader's own pair; throws when either does not bind. */
export function bindKernel32SmbiosFunctions(library: LibraryHandle, koffi: KoffiModule): Kernel32SmbiosFunctions {
  const steps = firmwareSteps(library, koffi)
  return { GetSystemFirmwareTable: steps.GetSystemFirmwareTable(), GetLastError: steps.GetLastError() }
}
