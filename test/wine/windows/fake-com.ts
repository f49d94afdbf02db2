// COM objects made in memory for the Wine level: a method table whose every slot is a callback
// that records which slot was called with which arguments (read raw, as the Win64 calling
// convention passes them) and answers as the method would.
import koffi from 'koffi'

export type Pointer = unknown

export interface SlotCall {
  object: string
  slot: number
  args: Record<string, unknown>
}

export interface FakeComObject {
  name: string
  pointer: Pointer
  address: bigint
}

type SlotHandler = (self: Pointer, ...args: unknown[]) => number

const protos = {
  any: koffi.proto('int32 __stdcall FAKECOM_Any(void *self)'),
  release: koffi.proto('uint32 __stdcall FAKECOM_Release(void *self)'),
  putTimeout: koffi.proto('int32 __stdcall FAKECOM_PutTimeout(void *self, uint32 ms)'),
  fromHandle: koffi.proto('int32 __stdcall FAKECOM_FromHandle(void *self, void *hwnd, void *out)'),
  // A VARIANT (24 bytes) travels as a pointer to the caller's copy under the Win64 convention.
  condition: koffi.proto('int32 __stdcall FAKECOM_Condition(void *self, int32 propertyId, void *variant, void *out)'),
  findFirst: koffi.proto('int32 __stdcall FAKECOM_FindFirst(void *self, int32 scope, void *condition, void *out)'),
}

export type SlotKind = keyof typeof protos

const registered: unknown[] = []

export const addressOf = (pointer: Pointer): bigint => (pointer === null || pointer === undefined ? 0n : BigInt(koffi.address(pointer as never)))

/**
 * An object whose method table has `slots` entries; the slots in `handlers` run the given
 * handler, every other slot records the call and answers E_NOTIMPL.
 */
export function fakeComObject(
  name: string,
  slots: number,
  handlers: Record<number, { kind: SlotKind; handle: SlotHandler }>,
  calls: SlotCall[],
): FakeComObject {
  const table = koffi.alloc('void *', slots)
  for (let slot = 0; slot < slots; slot++) {
    const own = handlers[slot]
    const kind: SlotKind = own ? own.kind : 'any'
    const callback = koffi.register(
      (self: Pointer, ...args: unknown[]) => {
        if (own) return own.handle(self, ...args)
        calls.push({ object: name, slot, args: {} })
        return 0x80004001 | 0
      },
      koffi.pointer(protos[kind]),
    )
    registered.push(callback)
    koffi.encode(table, slot * 8, 'void *', callback)
  }
  const object = koffi.alloc('void *', 2)
  koffi.encode(object, 0, 'void *', table)
  return { name, pointer: object, address: addressOf(object) }
}

/** Writes an interface pointer into an out parameter. */
export function writeOut(out: Pointer, value: Pointer): void {
  koffi.encode(out, 0, 'void *', value)
}

/** The 24 bytes of a VARIANT at `pointer`: its type and its first pointer-sized member. */
export function readVariant(pointer: Pointer): { vt: number; value: Pointer } {
  const bytes = koffi.decode(pointer, 'uint8', 24) as number[]
  const vt = bytes[0] | (bytes[1] << 8)
  return { vt, value: koffi.decode(pointer, 8, 'void *') }
}

export function releaseCallbacks(): void {
  for (const callback of registered.splice(0)) koffi.unregister(callback as never)
}
