// pdh.dll: performance counter queries, bound on first use and kept. Statuses are the unsigned
// PDH_STATUS values (PDH_MORE_DATA is 0x800007D2).
import { loadKoffi, loadLibrary, registerNativeHandleTypes, type KoffiModule, type LibraryHandle, type NativeHandle, type TypeObject } from './koffi'

/**
 * PDH_FMT_COUNTERVALUE_ITEM_W in a 64-bit process: the instance-name pointer, the value's CStatus
 * and its double, and one item's size. The names point into the caller's own buffer.
 */
export const PDH_FMT_COUNTERVALUE_ITEM_W_LAYOUT = { size: 24, szName: 0, CStatus: 8, doubleValue: 16 } as const

/** The item as declared to the interface, so a test can hold the offsets above against it. */
export function declarePdhCounterValueItemW(koffi: KoffiModule): TypeObject {
  const value = koffi.union({ longValue: 'int32', doubleValue: 'double', largeValue: 'int64', stringValue: 'void *' })
  return koffi.struct({ szName: 'void *', FmtValue: koffi.struct({ CStatus: 'uint32', value }) })
}

export interface PdhFunctions {
  PdhOpenQueryW(dataSource: string | null, userData: number, query: [NativeHandle]): number
  PdhAddEnglishCounterW(query: NativeHandle, counterPath: string, userData: number, counter: [NativeHandle]): number
  PdhCollectQueryData(query: NativeHandle): number
  /** `size` holds and returns the buffer's byte size, `count` returns the items written. */
  PdhGetFormattedCounterArrayW(counter: NativeHandle, format: number, size: [number], count: [number], items: Buffer | null): number
  PdhCloseQuery(query: NativeHandle): number
}

export function bindPdhFunctions(library: LibraryHandle, koffi: KoffiModule): PdhFunctions {
  const { HANDLE } = registerNativeHandleTypes(koffi)
  const outHandle = koffi.out(koffi.pointer(HANDLE))
  const inoutUint32 = koffi.inout(koffi.pointer('uint32'))
  const outUint32 = koffi.out(koffi.pointer('uint32'))
  const fn = (name: string, result: unknown, args: unknown[]) =>
    library.func('__stdcall', name, result as TypeObject, args as TypeObject[])
  const open = fn('PdhOpenQueryW', 'uint32', ['str16', 'uintptr_t', outHandle])
  const add = fn('PdhAddEnglishCounterW', 'uint32', [HANDLE, 'str16', 'uintptr_t', outHandle])
  const collect = fn('PdhCollectQueryData', 'uint32', [HANDLE])
  const formatted = fn('PdhGetFormattedCounterArrayW', 'uint32', [HANDLE, 'uint32', inoutUint32, outUint32, 'void *'])
  const close = fn('PdhCloseQuery', 'uint32', [HANDLE])
  return {
    PdhOpenQueryW: (source, userData, query) => open(source, userData, query) as number,
    PdhAddEnglishCounterW: (query, path, userData, counter) => add(query, path, userData, counter) as number,
    PdhCollectQueryData: (query) => collect(query) as number,
    PdhGetFormattedCounterArrayW: (counter, format, size, count, items) => formatted(counter, format, size, count, items) as number,
    PdhCloseQuery: (query) => close(query) as number,
  }
}

let bound: PdhFunctions | null = null

export function pdhFunctions(): PdhFunctions {
  bound ??= bindPdhFunctions(loadLibrary('pdh.dll'), loadKoffi())
  return bound
}
