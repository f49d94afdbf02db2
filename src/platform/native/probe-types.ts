// The native types of the Teams hang-up probe's worker thread, declared on the foreign-function
// interface the worker loaded. Every name carries the prefix CV_, so they can never meet a type
// that another binding of the same interface declared under a plain name.
import type { KoffiModule, TypeObject } from './koffi'

export interface ProbeTypes {
  /** GUID: Data1 uint32, Data2 uint16, Data3 uint16, Data4 8 bytes. */
  CV_GUID: TypeObject
  /** VARIANT: vt, three reserved words, then two pointer-sized members (the first holds the value). */
  CV_VARIANT: TypeObject
  /** BOOL CALLBACK EnumWindowsProc(HWND, LPARAM). */
  CV_EnumWindowsProc: TypeObject
  /** ULONG IUnknown::Release(this). */
  CV_Release: TypeObject
  /** HRESULT put_ConnectionTimeout / put_TransactionTimeout(this, DWORD milliseconds). */
  CV_PutTimeout: TypeObject
  /** HRESULT IUIAutomation::ElementFromHandle(this, UIA_HWND, IUIAutomationElement **). */
  CV_ElementFromHandle: TypeObject
  /** HRESULT IUIAutomation::CreatePropertyCondition(this, PROPERTYID, VARIANT by value, IUIAutomationCondition **). */
  CV_CreatePropertyCondition: TypeObject
  /** HRESULT IUIAutomationElement::FindFirst(this, TreeScope, IUIAutomationCondition *, IUIAutomationElement **). */
  CV_FindFirst: TypeObject
}

const declared = new WeakMap<object, ProbeTypes>()

/** Declares the types once per interface instance (a second declaration of a name is refused). */
export function declareProbeTypes(koffi: KoffiModule): ProbeTypes {
  const known = declared.get(koffi)
  if (known) return known
  const CV_GUID = koffi.struct('CV_GUID', {
    Data1: 'uint32',
    Data2: 'uint16',
    Data3: 'uint16',
    Data4: koffi.array('uint8', 8),
  })
  const CV_VARIANT = koffi.struct('CV_VARIANT', {
    vt: 'uint16',
    wReserved1: 'uint16',
    wReserved2: 'uint16',
    wReserved3: 'uint16',
    value: 'void *',
    extra: 'void *',
  })
  const CV_EnumWindowsProc = koffi.proto('__stdcall', 'CV_EnumWindowsProc', 'int', ['void *', 'intptr_t'])
  const out = koffi.out(koffi.pointer('void *'))
  const types: ProbeTypes = {
    CV_GUID,
    CV_VARIANT,
    CV_EnumWindowsProc,
    CV_Release: koffi.proto('__stdcall', 'CV_Release', 'uint32', ['void *']),
    CV_PutTimeout: koffi.proto('__stdcall', 'CV_PutTimeout', 'int32', ['void *', 'uint32']),
    CV_ElementFromHandle: koffi.proto('__stdcall', 'CV_ElementFromHandle', 'int32', ['void *', 'void *', out]),
    CV_CreatePropertyCondition: koffi.proto('__stdcall', 'CV_CreatePropertyCondition', 'int32', ['void *', 'int32', CV_VARIANT, out]),
    CV_FindFirst: koffi.proto('__stdcall', 'CV_FindFirst', 'int32', ['void *', 'int32', 'void *', out]),
  }
  declared.set(koffi, types)
  return types
}

/** A GUID as the interface takes it, from its registry form "{xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx}". */
export interface GuidValue {
  Data1: number
  Data2: number
  Data3: number
  Data4: number[]
}

export function parseGuid(text: string): GuidValue {
  const match = /^\{?([0-9a-f]{8})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{12})\}?$/i.exec(text)
  if (!match) throw new TypeError(`not a GUID: ${text}`)
  const tail = match[4] + match[5]
  const Data4: number[] = []
  for (let i = 0; i < 16; i += 2) Data4.push(parseInt(tail.slice(i, i + 2), 16))
  return { Data1: parseInt(match[1], 16), Data2: parseInt(match[2], 16), Data3: parseInt(match[3], 16), Data4 }
}
