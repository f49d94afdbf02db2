// advapi32.dll: process tokens, SIDs and account names, bound on first use and kept.
import { loadKoffi, loadLibrary, registerNativeHandleTypes, type KoffiModule, type LibraryHandle, type NativeHandle, type TypeObject } from './koffi'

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
