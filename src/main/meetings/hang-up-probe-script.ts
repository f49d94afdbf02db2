// The Teams hang-up probe as its worker thread runs it: COM, the automation object and the
// "hangup-button" condition are made once and kept for the worker's life; each request then walks
// the desktop's visible top-level windows of the Teams pids and searches each one's automation tree
// for the button, releasing every element it obtains.
import type { HangUpProbeReply, HangUpProbeRequest } from './hang-up-probe-protocol'

/** What the probe calls; the worker binds it over the real libraries, tests over a fake desktop. */
export interface HangUpProbeNatives {
  CoInitializeEx(coInit: number): number
  CoCreateInstance(clsid: string, context: number, iid: string, object: [unknown]): number
  SysAllocString(text: string): unknown
  SysFreeString(bstr: unknown): void
  EnumWindows(visit: (hwnd: unknown) => boolean): boolean
  IsWindowVisible(hwnd: unknown): boolean
  GetWindowThreadProcessId(hwnd: unknown): number
  Release(object: unknown): number
  PutConnectionTimeout(automation: unknown, milliseconds: number): number
  PutTransactionTimeout(automation: unknown, milliseconds: number): number
  ElementFromHandle(automation: unknown, hwnd: unknown, element: [unknown]): number
  CreatePropertyCondition(automation: unknown, propertyId: number, value: { vt: number; value: unknown }, condition: [unknown]): number
  FindFirst(element: unknown, scope: number, condition: unknown, found: [unknown]): number
}

export const PROBE_CONSTANTS = {
  COINIT_MULTITHREADED: 0,
  CLSCTX_INPROC_SERVER: 1,
  UIA_AutomationIdPropertyId: 30011,
  TreeScope_Descendants: 4,
  VT_BSTR: 8,
  CLSID_CUIAutomation8: '{e22ad333-b25f-460c-83d0-0581107395c9}',
  IID_IUIAutomation2: '{34723aff-0c9d-49d0-9896-7ab52df8cd8a}',
  CONNECTION_TIMEOUT_MS: 2000,
  TRANSACTION_TIMEOUT_MS: 3000,
  HANG_UP_BUTTON_AUTOMATION_ID: 'hangup-button',
} as const

/** A null pointer as the interface hands it over (null, or an address of 0). */
function isNull(pointer: unknown): boolean {
  return pointer === null || pointer === undefined || pointer === 0 || pointer === 0n
}

/** The signed 32-bit HRESULT. */
function hresult(value: number): number {
  return value | 0
}

export interface HangUpProbeScript {
  handle(request: HangUpProbeRequest): HangUpProbeReply
}

export function createHangUpProbeScript(natives: HangUpProbeNatives): HangUpProbeScript {
  let automation: unknown = null
  let condition: unknown = null
  const C = PROBE_CONSTANTS

  function initialize(): HangUpProbeReply | null {
    const init = hresult(natives.CoInitializeEx(C.COINIT_MULTITHREADED))
    if (init < 0) return { ok: false, stage: 'co_initialize', hr: init }
    const object: [unknown] = [null]
    const created = hresult(natives.CoCreateInstance(C.CLSID_CUIAutomation8, C.CLSCTX_INPROC_SERVER, C.IID_IUIAutomation2, object))
    if (created < 0 || isNull(object[0])) return { ok: false, stage: 'create_automation', hr: created }
    const made = object[0]
    natives.PutConnectionTimeout(made, C.CONNECTION_TIMEOUT_MS)
    natives.PutTransactionTimeout(made, C.TRANSACTION_TIMEOUT_MS)
    const bstr = natives.SysAllocString(C.HANG_UP_BUTTON_AUTOMATION_ID)
    const made2: [unknown] = [null]
    let conditionHr: number
    try {
      conditionHr = hresult(natives.CreatePropertyCondition(made, C.UIA_AutomationIdPropertyId, { vt: C.VT_BSTR, value: bstr }, made2))
    } finally {
      natives.SysFreeString(bstr)
    }
    if (conditionHr < 0 || isNull(made2[0])) {
      // Without its condition the automation object is of no use: the next request starts over.
      natives.Release(made)
      return { ok: false, stage: 'create_condition', hr: conditionHr }
    }
    automation = made
    condition = made2[0]
    return null
  }

  function search(request: HangUpProbeRequest): HangUpProbeReply {
    if (isNull(automation)) {
      const failed = initialize()
      if (failed) return failed
    }
    const wanted = new Set(Array.isArray(request.pids) ? request.pids : [])
    const woken = new Set(Array.isArray(request.wokenPids) ? request.wokenPids : [])
    const kept: Array<{ hwnd: unknown; pid: number }> = []
    const enumerated = natives.EnumWindows((hwnd) => {
      if (!natives.IsWindowVisible(hwnd)) return true
      const pid = natives.GetWindowThreadProcessId(hwnd)
      if (wanted.has(pid)) kept.push({ hwnd, pid })
      return true
    })
    if (!enumerated) return { ok: false, stage: 'enumerate_windows' }

    const wokePids: number[] = []
    for (const { pid } of kept) if (!woken.has(pid) && !wokePids.includes(pid)) wokePids.push(pid)

    let firstFailure: number | null = null
    for (const { hwnd } of kept) {
      const element: [unknown] = [null]
      const fromHandle = hresult(natives.ElementFromHandle(automation, hwnd, element))
      if (fromHandle < 0 || isNull(element[0])) {
        if (!isNull(element[0])) natives.Release(element[0])
        firstFailure ??= fromHandle
        continue
      }
      const found: [unknown] = [null]
      let findHr: number
      try {
        findHr = hresult(natives.FindFirst(element[0], C.TreeScope_Descendants, condition, found))
      } finally {
        natives.Release(element[0])
      }
      const hasButton = !isNull(found[0])
      if (hasButton) natives.Release(found[0])
      if (findHr < 0) {
        firstFailure ??= findHr
        continue
      }
      if (hasButton) return { ok: true, windows: kept.length, wokePids, hangUpButton: true }
    }
    if (firstFailure !== null) return { ok: false, stage: 'find', hr: firstFailure }
    return { ok: true, windows: kept.length, wokePids, hangUpButton: false }
  }

  return {
    handle(request) {
      try {
        return search(request)
      } catch (error) {
        return { ok: false, stage: 'exception', error: error instanceof Error ? error.message : String(error) }
      }
    },
  }
}
