// ntdll.dll: the process information query (used for command lines), bound on first use and kept.
import { loadKoffi, loadLibrary, registerNativeHandleTypes, type KoffiModule, type LibraryHandle, type NativeHandle, type TypeObject } from './koffi'

export interface NtdllProcessFunctions {
  /** Returns the NTSTATUS as a signed 32-bit number; `returnLength` receives the needed size. */
  NtQueryInformationProcess(process: NativeHandle, infoClass: number, info: Buffer, length: number, returnLength: [number]): number
}

export function bindNtdllProcessFunctions(library: LibraryHandle, koffi: KoffiModule): NtdllProcessFunctions {
  const { HANDLE } = registerNativeHandleTypes(koffi)
  const query = library.func('__stdcall', 'NtQueryInformationProcess', 'int32', [
    HANDLE,
    'int32',
    'void *',
    'uint32',
    koffi.out(koffi.pointer('uint32')) as unknown as TypeObject,
  ])
  return {
    NtQueryInformationProcess: (process, infoClass, info, length, returnLength) =>
      (query(process, infoClass, info, length, returnLength) as number) | 0,
  }
}

let bound: NtdllProcessFunctions | null = null

export function ntdllProcessFunctions(): NtdllProcessFunctions {
  bound ??= bindNtdllProcessFunctions(loadLibrary('ntdll.dll'), loadKoffi())
  return bound
}
