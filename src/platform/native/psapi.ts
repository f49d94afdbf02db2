// psapi.dll: process memory counters, bound on first use and kept.
import { loadKoffi, loadLibrary, registerNativeHandleTypes, type KoffiModule, type LibraryHandle, type NativeHandle } from './koffi'

export interface PsapiMemoryFunctions {
  /** Fills PROCESS_MEMORY_COUNTERS; its first uint32 must hold `size`. */
  GetProcessMemoryInfo(process: NativeHandle, counters: Buffer, size: number): boolean
}

export function bindPsapiMemoryFunctions(library: LibraryHandle, koffi: KoffiModule): PsapiMemoryFunctions {
  const { HANDLE } = registerNativeHandleTypes(koffi)
  const memoryInfo = library.func('__stdcall', 'GetProcessMemoryInfo', 'int', [HANDLE, 'void *', 'uint32'])
  return {
    GetProcessMemoryInfo: (process, counters, size) => memoryInfo(process, counters, size) !== 0,
  }
}

let bound: PsapiMemoryFunctions | null = null

export function psapiMemoryFunctions(): PsapiMemoryFunctions {
  bound ??= bindPsapiMemoryFunctions(loadLibrary('psapi.dll'), loadKoffi())
  return bound
}
