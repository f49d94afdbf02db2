// Secur32.dll: the logon sessions of the machine, bound on first use and kept. The list and each
// session's record live in memory the system allocated, released with LsaFreeReturnBuffer.
import { loadKoffi, loadLibrary, type KoffiModule, type LibraryHandle, type NativeHandle, type TypeObject } from './koffi'

/** A LUID is 8 bytes: the uint32 low part, then the int32 high part. */
export const LUID_BYTES = 8

/**
 * The leading part of SECURITY_LOGON_SESSION_DATA in a 64-bit process: the record's own size field,
 * the two fields read, and the bytes up to the end of `Session`.
 */
export const SECURITY_LOGON_SESSION_DATA_LAYOUT = { Size: 0, LogonType: 64, Session: 68, leadingBytes: 72 } as const

/** The leading part as declared to the interface, so a test can hold the offsets against it. */
export function declareSecurityLogonSessionDataHead(koffi: KoffiModule): TypeObject {
  const unicodeString = koffi.struct({ Length: 'uint16', MaximumLength: 'uint16', Buffer: 'void *' })
  const luid = koffi.struct({ LowPart: 'uint32', HighPart: 'int32' })
  return koffi.struct({
    Size: 'uint32',
    LogonId: luid,
    UserName: unicodeString,
    LogonDomain: unicodeString,
    AuthenticationPackage: unicodeString,
    LogonType: 'uint32',
    Session: 'uint32',
    Sid: 'void *',
  })
}

export interface Secur32LogonFunctions {
  /** Returns the NTSTATUS (0 success); `list` receives an array of `count` LUIDs. */
  LsaEnumerateLogonSessions(count: [number], list: [NativeHandle]): number
  /** `logonId` is the 8-byte LUID; `data` receives the session's record. */
  LsaGetLogonSessionData(logonId: Buffer, data: [NativeHandle]): number
  LsaFreeReturnBuffer(buffer: NativeHandle): number
}

export function bindSecur32LogonFunctions(library: LibraryHandle, koffi: KoffiModule): Secur32LogonFunctions {
  const outPointer = koffi.out(koffi.pointer('void *'))
  const outUint32 = koffi.out(koffi.pointer('uint32'))
  const fn = (name: string, result: unknown, args: unknown[]) =>
    library.func('__stdcall', name, result as TypeObject, args as TypeObject[])
  const enumerate = fn('LsaEnumerateLogonSessions', 'int32', [outUint32, outPointer])
  const sessionData = fn('LsaGetLogonSessionData', 'int32', ['void *', outPointer])
  const free = fn('LsaFreeReturnBuffer', 'int32', ['void *'])
  return {
    LsaEnumerateLogonSessions: (count, list) => enumerate(count, list) as number,
    LsaGetLogonSessionData: (logonId, data) => sessionData(logonId, data) as number,
    LsaFreeReturnBuffer: (buffer) => free(buffer) as number,
  }
}

let bound: Secur32LogonFunctions | null = null

export function secur32LogonFunctions(): Secur32LogonFunctions {
  bound ??= bindSecur32LogonFunctions(loadLibrary('Secur32.dll'), loadKoffi())
  return bound
}
