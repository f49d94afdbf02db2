// The Teams probe's UI Automation calls under Wine's real Win64 calling convention, against objects
// made in memory (Wine 8 registers no UI Automation class): each call must land on the slot the
// interface's method order gives, with that method's argument layout, and each BSTR it makes must be
// freed.
import koffi from 'koffi'
import { bindProbeNatives } from '../../../src/main/meetings/hang-up-probe-natives'
import { createHangUpProbeScript, PROBE_CONSTANTS } from '../../../src/main/meetings/hang-up-probe-script'
import { loadKoffi } from '../../../src/platform/native/koffi'
import { addressOf, fakeComObject, readVariant, releaseCallbacks, writeOut, type SlotCall } from '../windows/fake-com'
import type { Scenario } from '../windows/scenario'
import { createWindow, pumpMessages, registerWindowClass, WS } from '../windows/test-user32'

/**
 * SysStringLen takes a raw pointer here, so it can be given the address read out of the variant
 * just as the probe passed it.
 */
const oleaut32 = koffi.load('oleaut32.dll')
const SysStringLen = oleaut32.func('__stdcall', 'SysStringLen', 'uint32', ['void *'])

const scenario: Scenario = () => {
  // A visible window of this process stands for the Teams window the probe searches.
  registerWindowClass('CalvornWineUiaTarget')
  const target = createWindow({ className: 'CalvornWineUiaTarget', title: 'Probe target', style: WS.OVERLAPPEDWINDOW | WS.VISIBLE, x: 20, y: 20, width: 200, height: 150 })
  pumpMessages()

  // Every fake object writes into this one array, so the order of calls across different objects
  // is kept and not only the order within each.
  const calls: SlotCall[] = []
  // Pointers are kept as hex text so that one address can be matched between the objects, the
  // calls' arguments and the strings made and freed.
  const hex = (pointer: unknown) => `0x${addressOf(pointer).toString(16)}`
  // Slot 2 is Release, after QueryInterface and AddRef in every COM interface. The comma
  // expression records the call and then answers 0, the count that says no reference is left.
  const found = fakeComObject('found', 3, { 2: { kind: 'release', handle: (self) => (calls.push({ object: 'found', slot: 2, args: { self: hex(self) } }), 0) } }, calls)
  const condition = fakeComObject('condition', 3, { 2: { kind: 'release', handle: (self) => (calls.push({ object: 'condition', slot: 2, args: { self: hex(self) } }), 0) } }, calls)
  const element = fakeComObject(
    'element',
    8,
    {
      2: { kind: 'release', handle: (self) => (calls.push({ object: 'element', slot: 2, args: { self: hex(self) } }), 0) },
      5: {
        kind: 'findFirst',
        // The fake hands back `found` through the out pointer and returns 0 (S_OK), so the probe
        // goes on as if a matching element exists and should later release it.
        handle: (self, scope, conditionPointer, out) => {
          calls.push({ object: 'element', slot: 5, args: { self: hex(self), scope, condition: hex(conditionPointer) } })
          writeOut(out, found.pointer)
          return 0
        },
      },
    },
    calls,
  )
  const timeout = (name: string) => ({
    kind: 'putTimeout' as const,
    // The name passed in picks the slot number that is recorded: 'connection' gives 61, any other
    // name 63. It must agree with the key the handler is stored under below.
    handle: (self: unknown, ms: unknown) => (calls.push({ object: 'automation', slot: name === 'connection' ? 61 : 63, args: { self: hex(self), ms } }), 0),
  })
  const automation = fakeComObject(
    'automation',
    64,
    {
      2: { kind: 'release', handle: (self) => (calls.push({ object: 'automation', slot: 2, args: { self: hex(self) } }), 0) },
      6: {
        kind: 'fromHandle',
        handle: (self, hwnd, out) => {
          // The window handle arrives as a pointer-sized value; as a plain number it can be
          // compared with `targetHwnd` in the result.
          calls.push({ object: 'automation', slot: 6, args: { self: hex(self), hwnd: Number(addressOf(hwnd)) } })
          writeOut(out, element.pointer)
          return 0
        },
      },
      23: {
        kind: 'condition',
        // The variant and its string are read during the call itself, while the probe still holds
        // them; after the return it may free the BSTR, and its address alone would no longer give
        // the text.
        handle: (self, propertyId, variant, out) => {
          const { vt, value } = readVariant(variant)
          // A BSTR: its length (in characters) is kept before its text by the system allocator.
          const length = SysStringLen(value) as number
          calls.push({
            object: 'automation',
            slot: 23,
            args: { self: hex(self), propertyId, vt, bstr: hex(value), bstrLength: length, text: koffi.decode(value, 'char16_t', length) },
          })
          writeOut(out, condition.pointer)
          return 0
        },
      },
      61: timeout('connection'),
      63: timeout('transaction'),
    },
    calls,
  )

  const natives = bindProbeNatives(loadKoffi())
  const strings: Array<{ made?: string; freed?: string }> = []
  const created: Array<{ clsid: string; iid: string; context: number }> = []
  // The script runs on the real bindings except for three: object creation is answered with the
  // fake, while the two string functions still do their real work and only record it.
  const script = createHangUpProbeScript({
    ...natives,
    CoCreateInstance: (clsid, context, iid, object) => {
      created.push({ clsid, iid, context })
      object[0] = automation.pointer
      return 0
    },
    SysAllocString: (text) => {
      const bstr = natives.SysAllocString(text)
      strings.push({ made: hex(bstr) })
      return bstr
    },
    SysFreeString: (bstr) => {
      // The address is noted before the real free, so that each `freed` entry can be paired with
      // the `made` entry of the same address.
      strings.push({ freed: hex(bstr) })
      natives.SysFreeString(bstr)
    },
  })
  try {
    const first = script.handle({ pids: [process.pid], wokenPids: [] })
    // `splice(0)` empties the array in place and returns what it held. The fakes keep pushing to
    // this same array, so replacing it with a new one would lose the second run's calls.
    const callsOfFirst = calls.splice(0)
    const second = script.handle({ pids: [process.pid], wokenPids: [process.pid] })
    return {
      pid: process.pid,
      targetHwnd: target.hwnd,
      objects: { automation: hex(automation.pointer), element: hex(element.pointer), condition: hex(condition.pointer), found: hex(found.pointer) },
      created,
      constants: PROBE_CONSTANTS,
      first,
      callsOfFirst,
      second,
      callsOfSecond: calls.splice(0),
      strings,
    }
  } finally {
    // The fakes' methods are native callbacks, so they may be released only once both runs are
    // over. In `finally` this also happens when a run throws.
    releaseCallbacks()
  }
}

export default scenario
