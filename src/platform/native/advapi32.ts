// advapi32.dll: process tokens, SIDs and account names, bound on first use and kept.
import { loadKoffi, loadLibrary, pointerSize, registerNativeHandleTypes, type KoffiModule, type LibraryHandle, type NativeHandle, type TypeObject } from './koffi'
import { bindInOrder, type OrderedBinding } from './ordered-binding'

export interface Advapi32TokenFunctions {
  OpenProcessToken(process: NativeHandle, desiredAccess: number, token: [NativeHandle]): boolean
  /** With a null buffer and length 0 it only reports the needed size in `returnLength`. */
  GetTokenInformation(token: NativeHandle, infoClass: number, info: Buffer | null, length: number, returnLength: [number]): boolean
  /** Compares two SIDs held in byte buffers. */
  EqualSid(first: Buffer, second: Buffer): boolean
  /** The counts hold the buffers' lengths in UTF-16 units and return the units written. */
  LookupAccountSidW(
    systemName: string | null,
    sid: Buffer,
    name: Buffer,
    nameLength: [number],
    domain: Buffer,
    domainLength: [number],
    use: [number],
  ): boolean
}

export function bindAdvapi32TokenFunctions(library: LibraryHandle, koffi: KoffiModule): Advapi32TokenFunctions {
  const { HANDLE } = registerNativeHandleTypes(koffi)
  const inoutUint32 = koffi.inout(koffi.pointer('uint32'))
  const fn = (name: string, result: unknown, args: unknown[]) =>
    library.func('__stdcall', name, result as TypeObject, args as TypeObject[])
  const openToken = fn('OpenProcessToken', 'int', [HANDLE, 'uint32', koffi.out(koffi.pointer(HANDLE))])
  const tokenInfo = fn('GetTokenInformation', 'int', [HANDLE, 'int32', 'void *', 'uint32', koffi.out(koffi.pointer('uint32'))])
  const equalSid = fn('EqualSid', 'int', ['void *', 'void *'])
  const lookup = fn('LookupAccountSidW', 'int', [
    'str16',
    'void *',
    'void *',
    inoutUint32,
    'void *',
    inoutUint32,
    koffi.out(koffi.pointer('int32')),
  ])
  return {
    OpenProcessToken: (process, access, token) => openToken(process, access, token) !== 0,
    GetTokenInformation: (token, infoClass, info, length, returnLength) => tokenInfo(token, infoClass, info, length, returnLength) !== 0,
    EqualSid: (first, second) => equalSid(first, second) !== 0,
    LookupAccountSidW: (systemName, sid, name, nameLength, domain, domainLength, use) =>
      lookup(systemName, sid, name, nameLength, domain, domainLength, use) !== 0,
  }
}

let bound: Advapi32TokenFunctions | null = null

export function advapi32TokenFunctions(): Advapi32TokenFunctions {
  bound ??= bindAdvapi32TokenFunctions(loadLibrary('advapi32.dll'), loadKoffi())
  return bound
}

// ---------------------------------------------------------------- the service manager

/** SERVICE_STATUS is 28 bytes; the current state is the uint32 at byte 4. */
export const SERVICE_STATUS_BYTES = 28

export interface Advapi32ServiceFunctions {
  /** Null machine and database: the local machine's active database. A null handle on failure. */
  OpenSCManagerW(machineName: string | null, databaseName: string | null, desiredAccess: number): NativeHandle
  OpenServiceW(manager: NativeHandle, serviceName: string, desiredAccess: number): NativeHandle
  /** Fills a SERVICE_STATUS record. */
  QueryServiceStatus(service: NativeHandle, status: Buffer): boolean
  CloseServiceHandle(handle: NativeHandle): boolean
}

export function bindAdvapi32ServiceFunctions(library: LibraryHandle, koffi: KoffiModule): Advapi32ServiceFunctions {
  const { HANDLE } = registerNativeHandleTypes(koffi)
  const fn = (name: string, result: unknown, args: unknown[]) =>
    library.func('__stdcall', name, result as TypeObject, args as TypeObject[])
  const openManager = fn('OpenSCManagerW', HANDLE, ['str16', 'str16', 'uint32'])
  const openService = fn('OpenServiceW', HANDLE, [HANDLE, 'str16', 'uint32'])
  const queryStatus = fn('QueryServiceStatus', 'int', [HANDLE, 'void *'])
  const closeHandle = fn('CloseServiceHandle', 'int', [HANDLE])
  return {
    OpenSCManagerW: (machine, database, access) => openManager(machine, database, access) as NativeHandle,
    OpenServiceW: (manager, name, access) => openService(manager, name, access) as NativeHandle,
    QueryServiceStatus: (service, status) => queryStatus(service, status) !== 0,
    CloseServiceHandle: (handle) => closeHandle(handle) !== 0,
  }
}

let boundService: Advapi32ServiceFunctions | null = null

export function advapi32ServiceFunctions(): Advapi32ServiceFunctions {
  boundService ??= bindAdvapi32ServiceFunctions(loadLibrary('advapi32.dll'), loadKoffi())
  return boundService
}

// ---------------------------------------------------------------- registry reads

export interface Advapi32RegistryFunctions {
  /** Returns the Win32 status (0 on success); `result` receives the opened key. */
  RegOpenKeyExW(key: NativeHandle, subKey: string, options: number, access: number, result: [NativeHandle]): number
  /** `size` holds the buffer's length in bytes and returns the bytes written; `type` the value's type. */
  RegQueryValueExW(key: NativeHandle, valueName: string, type: [number], data: Buffer, size: [number]): number
  RegCloseKey(key: NativeHandle): number
}

export function bindAdvapi32RegistryFunctions(library: LibraryHandle, koffi: KoffiModule): OrderedBinding<Advapi32RegistryFunctions> {
  const { HANDLE } = registerNativeHandleTypes(koffi)
  const fn = (name: string, result: unknown, args: unknown[]) =>
    library.func('__stdcall', name, result as TypeObject, args as TypeObject[])
  return bindInOrder<Advapi32RegistryFunctions>({
    RegOpenKeyExW: () => {
      const call = fn('RegOpenKeyExW', 'int32', [HANDLE, 'str16', 'uint32', 'uint32', koffi.out(koffi.pointer(HANDLE))])
      return (key, subKey, options, access, result) => (call(key, subKey, options >>> 0, access >>> 0, result) as number) | 0
    },
    RegQueryValueExW: () => {
      const call = fn('RegQueryValueExW', 'int32', [
        HANDLE,
        'str16',
        'void *',
        koffi.out(koffi.pointer('uint32')),
        'void *',
        koffi.inout(koffi.pointer('uint32')),
      ])
      return (key, valueName, type, data, size) => (call(key, valueName, null, type, data, size) as number) | 0
    },
    RegCloseKey: () => {
      const call = fn('RegCloseKey', 'int32', [HANDLE])
      return (key) => (call(key) as number) | 0
    },
  })
}

// ---------------------------------------------------------------- registry listing (media consent store)

export interface Advapi32RegistryListingFunctions extends Advapi32RegistryFunctions {
  /**
   * One subkey of an open key by index. `nameUnits` and `classUnits` hold the buffers' lengths in
   * UTF-16 units and return the units written (without the terminator); `lastWriteTime` is 8 bytes.
   * Returns the Win32 status: 0, 234 (the name does not fit) or 259 (no more subkeys), among others.
   */
  RegEnumKeyExW(
    key: NativeHandle,
    index: number,
    name: Buffer,
    nameUnits: [number],
    klass: Buffer,
    classUnits: [number],
    lastWriteTime: Buffer,
  ): number
}

/** The four registry calls bound as one group: any that fails to bind fails the group. */
export function bindAdvapi32RegistryListingFunctions(library: LibraryHandle, koffi: KoffiModule): Advapi32RegistryListingFunctions {
  const { HANDLE } = registerNativeHandleTypes(koffi)
  const fn = (name: string, result: unknown, args: unknown[]) =>
    library.func('__stdcall', name, result as TypeObject, args as TypeObject[])
  const inoutUint32 = koffi.inout(koffi.pointer('uint32'))
  const open = fn('RegOpenKeyExW', 'int32', [HANDLE, 'str16', 'uint32', 'uint32', koffi.out(koffi.pointer(HANDLE))])
  const enumKey = fn('RegEnumKeyExW', 'int32', [HANDLE, 'uint32', 'void *', inoutUint32, 'void *', 'void *', inoutUint32, 'void *'])
  const query = fn('RegQueryValueExW', 'int32', [HANDLE, 'str16', 'void *', koffi.out(koffi.pointer('uint32')), 'void *', inoutUint32])
  const close = fn('RegCloseKey', 'int32', [HANDLE])
  return {
    RegOpenKeyExW: (key, subKey, options, access, result) => (open(key, subKey, options >>> 0, access >>> 0, result) as number) | 0,
    RegEnumKeyExW: (key, index, name, nameUnits, klass, classUnits, lastWriteTime) =>
      (enumKey(key, index >>> 0, name, nameUnits, null, klass, classUnits, lastWriteTime) as number) | 0,
    RegQueryValueExW: (key, valueName, type, data, size) => (query(key, valueName, null, type, data, size) as number) | 0,
    RegCloseKey: (key) => (close(key) as number) | 0,
  }
}

/** The predefined registry roots, as the system defines them (32-bit values). */
export const PREDEFINED_REGISTRY_KEYS = {
  HKEY_CURRENT_USER: 0x80000001,
  HKEY_LOCAL_MACHINE: 0x80000002,
} as const

/**
 * A predefined root key as a handle: the system defines them as 32-bit values widened with their
 * sign, so in a 64-bit process HKEY_CURRENT_USER is 0xFFFFFFFF80000001. A root passed without the
 * widening is taken for an ordinary handle and refused as invalid.
 */
export function predefinedKey(value: number): bigint {
  let bytes: 4 | 8 = 8
  try {
    bytes = pointerSize()
  } catch {
    // The interface is bound already when this runs; 64-bit is the platform this ships for.
  }
  return BigInt.asUintN(bytes * 8, BigInt.asIntN(32, BigInt(value)))
}
