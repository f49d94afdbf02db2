// The UI Automation COM methods the Teams hang-up probe calls, reached by their slot in the
// object's method table (a COM object's first pointer-sized field points at that table). Bound on
// the worker's own foreign-function interface with its CV_ types.
import type { KoffiModule } from './koffi'
import { declareProbeTypes, type ProbeTypes } from './probe-types'

/** Slots of the method tables, counted from IUnknown's QueryInterface (0). */
export const COM_SLOTS = {
  /** IUnknown::Release. */
  IUnknown_Release: 2,
  /** IUIAutomation::ElementFromHandle (after IUnknown's 3, CompareElements, CompareRuntimeIds, GetRootElement). */
  IUIAutomation_ElementFromHandle: 6,
  /** IUIAutomation::CreatePropertyCondition. */
  IUIAutomation_CreatePropertyCondition: 23,
  /** IUIAutomation2::put_ConnectionTimeout (IUIAutomation's 58 slots, get_/put_AutoSetFocus, get_ConnectionTimeout). */
  IUIAutomation2_put_ConnectionTimeout: 61,
  /** IUIAutomation2::put_TransactionTimeout. */
  IUIAutomation2_put_TransactionTimeout: 63,
  /** IUIAutomationElement::FindFirst (after IUnknown's 3, SetFocus, GetRuntimeId). */
  IUIAutomationElement_FindFirst: 5,
} as const

/** A VARIANT's members as the probe fills them. */
export interface VariantValue {
  vt: number
  value: unknown
}

export interface UiaComFunctions {
  Release(object: unknown): number
  PutConnectionTimeout(automation: unknown, milliseconds: number): number
  PutTransactionTimeout(automation: unknown, milliseconds: number): number
  /** `element[0]` receives the element. */
  ElementFromHandle(automation: unknown, hwnd: unknown, element: [unknown]): number
  /** `condition[0]` receives the condition. */
  CreatePropertyCondition(automation: unknown, propertyId: number, value: VariantValue, condition: [unknown]): number
  /** `found[0]` receives the first element that meets the condition, or null. */
  FindFirst(element: unknown, scope: number, condition: unknown, found: [unknown]): number
}

export function bindUiaComFunctions(koffi: KoffiModule): UiaComFunctions {
  const types: ProbeTypes = declareProbeTypes(koffi)
  const pointerBytes = koffi.sizeof('void *')
  // The method at `slot` of the object's table.
  const method = (object: unknown, slot: number): unknown => {
    const table = koffi.decode(object, 'void *')
    return koffi.decode(table, slot * pointerBytes, 'void *')
  }
  const call = (object: unknown, slot: number, type: ProbeTypes[keyof ProbeTypes], ...args: unknown[]): number =>
    koffi.call(method(object, slot), type, object, ...args) as number
  return {
    Release: (object) => call(object, COM_SLOTS.IUnknown_Release, types.CV_Release),
    PutConnectionTimeout: (automation, ms) => call(automation, COM_SLOTS.IUIAutomation2_put_ConnectionTimeout, types.CV_PutTimeout, ms),
    PutTransactionTimeout: (automation, ms) => call(automation, COM_SLOTS.IUIAutomation2_put_TransactionTimeout, types.CV_PutTimeout, ms),
    ElementFromHandle: (automation, hwnd, element) => call(automation, COM_SLOTS.IUIAutomation_ElementFromHandle, types.CV_ElementFromHandle, hwnd, element),
    CreatePropertyCondition: (automation, propertyId, value, condition) =>
      call(
        automation,
        COM_SLOTS.IUIAutomation_CreatePropertyCondition,
        types.CV_CreatePropertyCondition,
        propertyId,
        { vt: value.vt, wReserved1: 0, wReserved2: 0, wReserved3: 0, value: value.value, extra: null },
        condition,
      ),
    FindFirst: (element, scope, condition, found) => call(element, COM_SLOTS.IUIAutomationElement_FindFirst, types.CV_FindFirst, scope, condition, found),
  }
}
