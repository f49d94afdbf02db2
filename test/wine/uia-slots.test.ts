import { expect, it } from 'vitest'
import { COM_SLOTS } from '../../src/platform/native/uia-com'
import { describeWine, scenarioValue } from './results'

interface SlotCall {
  object: 'automation' | 'element' | 'condition' | 'found'
  slot: number
  args: Record<string, unknown>
}

interface UiaRun {
  pid: number
  targetHwnd: number
  objects: Record<SlotCall['object'], string>
  created: Array<{ clsid: string; iid: string; context: number }>
  first: unknown
  callsOfFirst: SlotCall[]
  second: unknown
  callsOfSecond: SlotCall[]
  strings: Array<{ made?: string; freed?: string }>
}

// The method order of the interfaces as the Windows SDK's UIAutomationClient.idl declares them
// (names only, in declaration order; a property's get and put are two methods).
const IUNKNOWN = ['QueryInterface', 'AddRef', 'Release']
const IUIAUTOMATION = [
  ...IUNKNOWN,
  'CompareElements', 'CompareRuntimeIds', 'GetRootElement', 'ElementFromHandle', 'ElementFromPoint', 'GetFocusedElement',
  'GetRootElementBuildCache', 'ElementFromHandleBuildCache', 'ElementFromPointBuildCache', 'GetFocusedElementBuildCache',
  'CreateTreeWalker', 'get_ControlViewWalker', 'get_ContentViewWalker', 'get_RawViewWalker', 'get_RawViewCondition',
  'get_ControlViewCondition', 'get_ContentViewCondition', 'CreateCacheRequest', 'CreateTrueCondition', 'CreateFalseCondition',
  'CreatePropertyCondition', 'CreatePropertyConditionEx', 'CreateAndCondition', 'CreateAndConditionFromArray',
  'CreateAndConditionFromNativeArray', 'CreateOrCondition', 'CreateOrConditionFromArray', 'CreateOrConditionFromNativeArray',
  'CreateNotCondition', 'AddAutomationEventHandler', 'RemoveAutomationEventHandler', 'AddPropertyChangedEventHandlerNativeArray',
  'AddPropertyChangedEventHandler', 'RemovePropertyChangedEventHandler', 'AddStructureChangedEventHandler',
  'RemoveStructureChangedEventHandler', 'AddFocusChangedEventHandler', 'RemoveFocusChangedEventHandler', 'RemoveAllEventHandlers',
  'IntNativeArrayToSafeArray', 'IntSafeArrayToNativeArray', 'RectToVariant', 'VariantToRect', 'SafeArrayToRectNativeArray',
  'CreateProxyFactoryEntry', 'get_ProxyFactoryMapping', 'GetPropertyProgrammaticName', 'GetPatternProgrammaticName',
  'PollForPotentialSupportedPatterns', 'PollForPotentialSupportedProperties', 'CheckNotSupported',
  'get_ReservedNotSupportedValue', 'get_ReservedMixedAttributeValue', 'ElementFromIAccessible', 'ElementFromIAccessibleBuildCache',
]
const IUIAUTOMATION2 = [
  ...IUIAUTOMATION,
  'get_AutoSetFocus', 'put_AutoSetFocus', 'get_ConnectionTimeout', 'put_ConnectionTimeout', 'get_TransactionTimeout', 'put_TransactionTimeout',
]
const IUIAUTOMATIONELEMENT = [...IUNKNOWN, 'SetFocus', 'GetRuntimeId', 'FindFirst', 'FindAll']

const slotOf = (table: string[], method: string) => {
  const slot = table.indexOf(method)
  expect(slot, method).toBeGreaterThanOrEqual(0)
  return slot
}

describeWine('uia-slots', 'the Teams probe\'s UI Automation calls on their documented slots under Wine', () => {
  it('names the slots the interface definitions give', () => {
    expect(IUIAUTOMATION).toHaveLength(58)
    expect(COM_SLOTS).toEqual({
      IUnknown_Release: slotOf(IUNKNOWN, 'Release'),
      IUIAutomation_ElementFromHandle: slotOf(IUIAUTOMATION, 'ElementFromHandle'),
      IUIAutomation_CreatePropertyCondition: slotOf(IUIAUTOMATION, 'CreatePropertyCondition'),
      IUIAutomation2_put_ConnectionTimeout: slotOf(IUIAUTOMATION2, 'put_ConnectionTimeout'),
      IUIAutomation2_put_TransactionTimeout: slotOf(IUIAUTOMATION2, 'put_TransactionTimeout'),
      IUIAutomationElement_FindFirst: slotOf(IUIAUTOMATIONELEMENT, 'FindFirst'),
    })
  })

  it('makes the automation object of CUIAutomation8 for IUIAutomation2, in process', () => {
    const run = scenarioValue<UiaRun>('uia-slots')
    expect(run.created).toEqual([{ clsid: '{e22ad333-b25f-460c-83d0-0581107395c9}', iid: '{34723aff-0c9d-49d0-9896-7ab52df8cd8a}', context: 1 }])
  })

  it('lands every call of a first probe on its method, with that method\'s arguments, and nothing else', () => {
    const run = scenarioValue<UiaRun>('uia-slots')
    const { automation, element, condition, found } = run.objects
    const bstr = run.strings[0]?.made
    expect(run.callsOfFirst).toEqual([
      { object: 'automation', slot: slotOf(IUIAUTOMATION2, 'put_ConnectionTimeout'), args: { self: automation, ms: 2000 } },
      { object: 'automation', slot: slotOf(IUIAUTOMATION2, 'put_TransactionTimeout'), args: { self: automation, ms: 3000 } },
      // UIA_AutomationIdPropertyId, and a VARIANT of type VT_BSTR passed by value (the callee reads
      // the caller's copy) holding a real BSTR of the button's automation id.
      {
        object: 'automation',
        slot: slotOf(IUIAUTOMATION, 'CreatePropertyCondition'),
        args: { self: automation, propertyId: 30011, vt: 8, bstr, bstrLength: 13, text: 'hangup-button' },
      },
      { object: 'automation', slot: slotOf(IUIAUTOMATION, 'ElementFromHandle'), args: { self: automation, hwnd: run.targetHwnd } },
      // TreeScope_Descendants with the condition made above.
      { object: 'element', slot: slotOf(IUIAUTOMATIONELEMENT, 'FindFirst'), args: { self: element, scope: 4, condition } },
      { object: 'element', slot: slotOf(IUNKNOWN, 'Release'), args: { self: element } },
      { object: 'found', slot: slotOf(IUNKNOWN, 'Release'), args: { self: found } },
    ])
    expect(run.first).toEqual({ ok: true, windows: 1, wokePids: [run.pid], hangUpButton: true })
  })

  it('frees the BSTR it made once the condition exists, and keeps automation object and condition for the next probe', () => {
    const run = scenarioValue<UiaRun>('uia-slots')
    expect(run.strings).toEqual([{ made: run.strings[0].made }, { freed: run.strings[0].made }])
    const { automation, element, found } = run.objects
    expect(run.callsOfSecond).toEqual([
      { object: 'automation', slot: 6, args: { self: automation, hwnd: run.targetHwnd } },
      { object: 'element', slot: 5, args: { self: element, scope: 4, condition: run.objects.condition } },
      { object: 'element', slot: 2, args: { self: element } },
      { object: 'found', slot: 2, args: { self: found } },
    ])
    expect(run.second).toEqual({ ok: true, windows: 1, wokePids: [], hangUpButton: true })
  })
})
