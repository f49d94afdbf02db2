// The foreign-function interface to Windows libraries, loaded on first use. Loading is synchronous
// because the native readers run to completion on the calling thread. The interface package is a
// native module of its own: a failed load is not kept here, so each caller decides whether it tries
// again; a loaded library is kept for the life of the process.
import { createRequire } from 'node:module'
import type * as Koffi from 'koffi'

export type KoffiModule = typeof Koffi
export type LibraryHandle = Koffi.LibraryHandle
export type TypeObject = Koffi.TypeObject

let koffiModule: KoffiModule | null = null
const libraries = new Map<string, LibraryHandle>()

/** The interface package itself; throws when it cannot be loaded on this machine. */
export function loadKoffi(): KoffiModule {
  if (koffiModule) return koffiModule
  const require = createRequire(import.meta.url)
  const loaded = require('koffi') as KoffiModule & { default?: KoffiModule }
  koffiModule = loaded.default ?? loaded
  return koffiModule
}

/** Uses an interface package loaded elsewhere (a worker thread loads it from the path it was given). */
export function useKoffiModule(module: KoffiModule): void {
  koffiModule = module
}

/** One system library, loaded once per process; throws when it cannot be loaded. */
export function loadLibrary(name: string): LibraryHandle {
  const known = libraries.get(name)
  if (known) return known
  const library = loadKoffi().load(name)
  libraries.set(name, library)
  return library
}

export interface NativeHandleTypes {
  /** The opaque native handle. */
  HANDLE: TypeObject
  /** A window handle: the same opaque handle under its own name. */
  HWND: TypeObject
}

let handleTypes: NativeHandleTypes | null = null

/**
 * Declares `HANDLE` and its alias `HWND` once per process. Every Windows binding calls this before
 * it binds a function that takes or returns a handle; the interface refuses a second declaration of
 * the same type name, so whichever binding comes first declares them for all.
 */
export function registerNativeHandleTypes(koffi: KoffiModule = loadKoffi()): NativeHandleTypes {
  if (handleTypes) return handleTypes
  const HANDLE = koffi.pointer('HANDLE', koffi.opaque())
  const HWND = koffi.alias('HWND', HANDLE)
  handleTypes = { HANDLE, HWND }
  return handleTypes
}

/** A native handle as the interface hands it over: the pointer's address, or null. */
export type NativeHandle = bigint | null

/**
 * The signed value of a handle: null is 0, INVALID_HANDLE_VALUE (and the own-process
 * pseudo-handle) is -1.
 */
export function nativeHandleValue(handle: NativeHandle | undefined, pointerBytes: 4 | 8): bigint {
  if (handle === null || handle === undefined) return 0n
  return BigInt.asIntN(pointerBytes * 8, handle)
}

/** Size in bytes of a pointer in this process (8 in a 64-bit process, 4 in a 32-bit one). */
export function pointerSize(): 4 | 8 {
  return loadKoffi().sizeof('void *') === 4 ? 4 : 8
}
