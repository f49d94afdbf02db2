// The Teams hang-up probe's declarations, built with the real foreign-function interface. The
// Windows libraries are missing here, so a library stand-in checks each function's prototype; the
// COM methods are called for real, by slot, on an object made in memory whose method table holds
// callbacks, so the slots, the out parameters and the VARIANT passed by value all cross the
// interface as they will on Windows.
import { describe, expect, it } from 'vitest'
import { loadKoffi, type LibraryHandle, type TypeObject } from './koffi'
import { bindOle32Functions } from './ole32'
import { bindOleAut32Functions } from './oleaut32'
import { declareProbeTypes, parseGuid } from './probe-types'
import { bindProbeUser32Functions } from './probe-user32'
import { bindUiaComFunctions, COM_SLOTS } from './uia-com'

const koffi = loadKoffi()
const types = declareProbeTypes(koffi)
const pointerBytes = koffi.sizeof('void *')

interface Declared {
  convention: string
  calls: unknown[][]
}

/** A library whose functions are checked prototypes; `answer` gives each call's result. */
function libraryStandIn(answer: (name: string, args: unknown[]) => unknown): LibraryHandle & { declared: Map<string, Declared> } {
  const declared = new Map<string, Declared>()
  const func = (...definition: unknown[]) => {
    const [convention, name, result, args] = definition as [string, string, TypeObject, TypeObject[]]
    koffi.proto(convention, null, result, args)
    const entry: Declared = { convention, calls: [] }
    declared.set(name, entry)
    return (...args: unknown[]) => {
      entry.calls.push(args)
      return answer(name, args)
    }
  }
  return { func, declared } as unknown as LibraryHandle & { declared: Map<string, Declared> }
}

describe('the CV_ types', () => {
  it('are declared once per interface under their own names, with the layouts Windows uses', () => {
    expect(declareProbeTypes(koffi)).toBe(types)
    expect(koffi.sizeof(types.CV_GUID)).toBe(16)
    expect(koffi.sizeof(types.CV_VARIANT)).toBe(8 + 2 * pointerBytes)
    expect(koffi.offsetof(types.CV_VARIANT, 'value')).toBe(8)
    for (const name of ['CV_GUID', 'CV_VARIANT', 'CV_EnumWindowsProc', 'CV_Release', 'CV_PutTimeout', 'CV_ElementFromHandle', 'CV_CreatePropertyCondition', 'CV_FindFirst']) {
      expect(koffi.type(name)).toBe(types[name as keyof typeof types])
    }
  })

  it('reads a GUID from its registry form', () => {
    expect(parseGuid('{e22ad333-b25f-460c-83d0-0581107395c9}')).toEqual({
      Data1: 0xe22ad333,
      Data2: 0xb25f,
      Data3: 0x460c,
      Data4: [0x83, 0xd0, 0x05, 0x81, 0x10, 0x73, 0x95, 0xc9],
    })
    expect(() => parseGuid('not-a-guid')).toThrow(TypeError)
  })
})

describe('library functions', () => {
  it('ole32: CoInitializeEx with no reserved pointer, CoCreateInstance with both GUIDs and an out slot', () => {
    const library = libraryStandIn((name, args) => {
      if (name === 'CoCreateInstance') (args[4] as unknown[])[0] = 0x5000n
      return 0
    })
    const ole32 = bindOle32Functions(library, koffi)
    expect(ole32.CoInitializeEx(0)).toBe(0)
    const object: [unknown] = [null]
    const clsid = parseGuid('{e22ad333-b25f-460c-83d0-0581107395c9}')
    const iid = parseGuid('{34723aff-0c9d-49d0-9896-7ab52df8cd8a}')
    expect(ole32.CoCreateInstance(clsid, 1, iid, object)).toBe(0)
    expect(object[0]).toBe(0x5000n)
    expect(library.declared.get('CoInitializeEx')?.calls).toEqual([[null, 0]])
    expect(library.declared.get('CoCreateInstance')?.calls[0].slice(0, 4)).toEqual([clsid, null, 1, iid])
  })

  it('oleaut32 and user32: strings, visibility as a BOOL, the owning pid through its out slot, the callback per window', () => {
    const oleaut32 = bindOleAut32Functions(libraryStandIn((name) => (name === 'SysAllocString' ? 0x77n : undefined)))
    expect(oleaut32.SysAllocString('hangup-button')).toBe(0x77n)
    const windows = [0x10n, 0x20n, 0x30n]
    const user32Library = libraryStandIn((name, args) => {
      if (name === 'EnumWindows') {
        const visit = args[0] as (hwnd: bigint, lParam: number) => number
        for (const hwnd of windows) if (visit(hwnd, 0) === 0) return 1
        return 1
      }
      if (name === 'IsWindowVisible') return args[0] === 0x20n ? 0 : 1
      if (name === 'GetWindowThreadProcessId') {
        ;(args[1] as number[])[0] = 4410
        return 77
      }
      return 0
    })
    const user32 = bindProbeUser32Functions(user32Library, koffi)
    const seen: unknown[] = []
    expect(user32.EnumWindows((hwnd) => (seen.push(hwnd), hwnd !== 0x20n))).toBe(true)
    expect(seen).toEqual([0x10n, 0x20n])
    expect([user32.IsWindowVisible(0x10n), user32.IsWindowVisible(0x20n)]).toEqual([true, false])
    expect(user32.GetWindowThreadProcessId(0x10n)).toBe(4410)
    for (const declared of user32Library.declared.values()) expect(declared.convention).toBe('__stdcall')
  })
})

describe('COM methods by slot', () => {
  /** An object in memory whose table holds a callback at each given slot and a trap everywhere else. */
  function comObject(methods: Partial<Record<number, [TypeObject, (...args: never[]) => unknown]>>) {
    const table = koffi.alloc('void *', 64)
    const trap = koffi.register(() => {
      throw new Error('a method was called at the wrong slot')
    }, koffi.pointer(types.CV_Release))
    const registered = [trap]
    for (let slot = 0; slot < 64; slot++) {
      const method = methods[slot]
      let pointer = trap
      if (method) {
        pointer = koffi.register(method[1], koffi.pointer(method[0]))
        registered.push(pointer)
      }
      koffi.encode(table, slot * pointerBytes, 'void *', pointer)
    }
    const object = koffi.alloc('void *', 1)
    koffi.encode(object, 0, 'void *', table)
    return { address: koffi.address(object), dispose: () => registered.forEach((pointer) => koffi.unregister(pointer)) }
  }

  it('each method at its slot receives its object, its arguments and its out slot', () => {
    const calls: unknown[][] = []
    const element = koffi.alloc('void *', 1)
    const elementAddress = koffi.address(element)
    const automation = comObject({
      [COM_SLOTS.IUnknown_Release]: [types.CV_Release, () => 0],
      [COM_SLOTS.IUIAutomation2_put_ConnectionTimeout]: [types.CV_PutTimeout, (_self: unknown, ms: number) => (calls.push(['connection', ms]), 0)],
      [COM_SLOTS.IUIAutomation2_put_TransactionTimeout]: [types.CV_PutTimeout, (_self: unknown, ms: number) => (calls.push(['transaction', ms]), 0)],
      [COM_SLOTS.IUIAutomation_ElementFromHandle]: [
        types.CV_ElementFromHandle,
        (_self: unknown, hwnd: unknown, out: unknown) => {
          calls.push(['element', hwnd])
          koffi.encode(out, 'void *', element)
          return 0
        },
      ],
      [COM_SLOTS.IUIAutomation_CreatePropertyCondition]: [
        types.CV_CreatePropertyCondition,
        (_self: unknown, propertyId: number, variant: { vt: number; value: unknown }, out: unknown) => {
          calls.push(['condition', propertyId, variant.vt, koffi.decode(variant.value, 'char16_t', 13)])
          koffi.encode(out, 'void *', element)
          return -2147467259
        },
      ],
    })
    const found = comObject({
      [COM_SLOTS.IUIAutomationElement_FindFirst]: [
        types.CV_FindFirst,
        (self: unknown, scope: number, condition: unknown, out: unknown) => {
          calls.push(['find', self === null ? null : koffi.address(self), scope, condition === null ? null : koffi.address(condition)])
          koffi.encode(out, 'void *', null)
          return 0
        },
      ],
      [COM_SLOTS.IUnknown_Release]: [types.CV_Release, () => 3],
    })
    try {
      const com = bindUiaComFunctions(koffi)
      expect(com.PutConnectionTimeout(automation.address, 2000)).toBe(0)
      expect(com.PutTransactionTimeout(automation.address, 3000)).toBe(0)
      const out: [unknown] = [null]
      expect(com.ElementFromHandle(automation.address, 0x1234n, out)).toBe(0)
      expect(out[0]).toBe(elementAddress)
      const text = Buffer.from('hangup-button\0', 'utf16le')
      const condition: [unknown] = [null]
      expect(com.CreatePropertyCondition(automation.address, 30011, { vt: 8, value: text }, condition)).toBe(-2147467259)
      expect(condition[0]).toBe(elementAddress)
      const hit: [unknown] = [1n]
      expect(com.FindFirst(found.address, 4, elementAddress, hit)).toBe(0)
      expect(hit[0]).toBeNull()
      expect(com.Release(automation.address)).toBe(0)
      expect(com.Release(found.address)).toBe(3)
      expect(calls).toEqual([
        ['connection', 2000],
        ['transaction', 3000],
        ['element', 0x1234n],
        ['condition', 30011, 8, 'hangup-button'],
        ['find', found.address, 4, elementAddress],
      ])
    } finally {
      automation.dispose()
      found.dispose()
    }
  })
})
