// A stand-in of the four registry calls over an in-memory key tree, keeping the system's rules that
// matter to a reader: a name buffer holds the name and its terminator or the call says 234 (more
// data) without writing it; a value buffer too small gives 234 and the size needed; a missing key
// is status 2; handles are counted, a handle closed twice or never opened is status 6; the root
// key is accepted only as the system's sign-widened HKEY_CURRENT_USER.
import type { Advapi32RegistryListingFunctions } from '../../src/platform/native/advapi32'
import type { NativeHandle } from '../../src/platform/native/koffi'

export const HKCU = 0xffffffff80000001n

export interface RegValue {
  type: number
  data: Buffer
}

export interface RegKey {
  subkeys?: Record<string, RegKey>
  values?: Record<string, RegValue>
  /** RegOpenKeyExW answers this status instead of opening the key. */
  openStatus?: number
  /** RegEnumKeyExW answers this status at the given index of this key. */
  enumStatus?: Record<number, number>
}

export const qword = (value: bigint): RegValue => {
  const data = Buffer.alloc(8)
  data.writeBigUInt64LE(value)
  return { type: 11, data }
}

export const dword = (value: number): RegValue => {
  const data = Buffer.alloc(4)
  data.writeUInt32LE(value)
  return { type: 4, data }
}

export const stamps = (start: bigint | null, stop: bigint | null): RegKey => ({
  values: { ...(start !== null ? { LastUsedTimeStart: qword(start) } : {}), ...(stop !== null ? { LastUsedTimeStop: qword(stop) } : {}) },
})

export class FakeRegistry implements Advapi32RegistryListingFunctions {
  private handles = new Map<bigint, { key: RegKey; path: string }>()
  private next = 0x100n
  readonly opened: string[] = []
  readonly closed: string[] = []
  readonly enumCalls: Array<{ path: string; index: number; nameUnits: number; classUnits: number; nameBufferBytes: number }> = []
  /** Make a call raise, as a binding that fails at call time does. */
  throwOn: Partial<Record<keyof Advapi32RegistryListingFunctions, boolean>> = {}

  constructor(readonly root: RegKey) {}

  get openHandles(): string[] {
    return [...this.handles.values()].map((entry) => entry.path)
  }

  private resolve(handle: NativeHandle): { key: RegKey; path: string } | null {
    if (handle === HKCU) return { key: this.root, path: 'HKCU' }
    return handle === null ? null : (this.handles.get(handle) ?? null)
  }

  RegOpenKeyExW(key: NativeHandle, subKey: string, options: number, access: number, result: [NativeHandle]): number {
    if (this.throwOn.RegOpenKeyExW) throw new Error('RegOpenKeyExW raised')
    const parent = this.resolve(key)
    if (!parent) return 6
    if (options !== 0 || access !== 0x20019) return 87
    let current: RegKey | undefined = parent.key
    for (const part of subKey.split('\\')) {
      // Key names compare without regard to case, as the system does.
      const match: string | undefined = Object.keys(current?.subkeys ?? {}).find((name) => name.toLowerCase() === part.toLowerCase())
      current = match === undefined ? undefined : current?.subkeys?.[match]
      if (!current) return 2
    }
    if (current.openStatus !== undefined) return current.openStatus
    const handle = this.next++
    const path = `${parent.path}\\${subKey}`
    this.handles.set(handle, { key: current, path })
    this.opened.push(path)
    result[0] = handle
    return 0
  }

  RegEnumKeyExW(key: NativeHandle, index: number, name: Buffer, nameUnits: [number], klass: Buffer, classUnits: [number], lastWriteTime: Buffer): number {
    if (this.throwOn.RegEnumKeyExW) throw new Error('RegEnumKeyExW raised')
    const entry = this.resolve(key)
    if (!entry) return 6
    this.enumCalls.push({ path: entry.path, index, nameUnits: nameUnits[0], classUnits: classUnits[0], nameBufferBytes: name.length })
    if (lastWriteTime.length < 8 || klass.length < classUnits[0] * 2 || name.length < nameUnits[0] * 2) return 998
    const injected = entry.key.enumStatus?.[index]
    if (injected !== undefined) return injected
    const names = Object.keys(entry.key.subkeys ?? {})
    if (index >= names.length) return 259
    const subkey = names[index]
    if (subkey.length + 1 > nameUnits[0]) return 234
    name.write(`${subkey}\0`, 0, 'utf16le')
    nameUnits[0] = subkey.length
    classUnits[0] = 0
    lastWriteTime.writeBigUInt64LE(133_500_000_000_000_000n)
    return 0
  }

  RegQueryValueExW(key: NativeHandle, valueName: string, type: [number], data: Buffer, size: [number]): number {
    if (this.throwOn.RegQueryValueExW) throw new Error('RegQueryValueExW raised')
    const entry = this.resolve(key)
    if (!entry) return 6
    const value = entry.key.values?.[valueName]
    if (!value) return 2
    type[0] = value.type
    if (value.data.length > size[0] || value.data.length > data.length) {
      size[0] = value.data.length
      return 234
    }
    value.data.copy(data)
    size[0] = value.data.length
    return 0
  }

  RegCloseKey(key: NativeHandle): number {
    if (this.throwOn.RegCloseKey) throw new Error('RegCloseKey raised')
    const entry = key === null ? undefined : this.handles.get(key)
    if (!entry) return 6
    this.handles.delete(key as bigint)
    this.closed.push(entry.path)
    return 0
  }
}
