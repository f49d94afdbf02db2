// The bindings are declared with the real foreign-function interface (it loads on this machine);
// only the Windows libraries are missing, so a library stand-in checks each declaration by building
// its prototype, and answers the calls the way the system's functions return (32-bit BOOLs,
// unsigned statuses).
import { describe, expect, it } from 'vitest'
import { bindAdvapi32TokenFunctions } from './advapi32'
import { bindDwmapiWindowFunctions } from './dwmapi'
import { bindKernel32ErrorFunctions, bindKernel32ProcessFunctions, kernel32ProcessFunctions } from './kernel32'
import { loadKoffi, nativeHandleValue, registerNativeHandleTypes, type LibraryHandle, type TypeObject } from './koffi'
import { bindNtdllProcessFunctions } from './ntdll'
import { bindPsapiMemoryFunctions } from './psapi'
import { bindUser32WindowFunctions } from './user32'
import { bindWindowInfoApi } from './window-info-api'
import { bindWinProcessApi } from './win-process-api'

interface Declared {
  convention: string
  name: string
  prototype: { arguments: unknown[] }
  answer: unknown
  calls: unknown[][]
}

/** A library whose functions are checked prototypes answering a fixed value. */
function libraryStandIn(answers: Record<string, unknown> = {}): LibraryHandle & { declared: Map<string, Declared> } {
  const koffi = loadKoffi()
  const declared = new Map<string, Declared>()
  const func = (...definition: unknown[]) => {
    const [convention, name, result, args] = definition as [string, string, TypeObject, TypeObject[]]
    const prototype = koffi.proto(convention, null, result, args)
    const entry: Declared = { convention, name, prototype: { arguments: prototype.proto?.arguments ?? [] }, answer: name in answers ? answers[name] : 1, calls: [] }
    declared.set(name, entry)
    return Object.assign((...args: unknown[]) => {
      entry.calls.push(args)
      return entry.answer
    }, { async: () => undefined, info: prototype.proto })
  }
  return { func, declared } as unknown as LibraryHandle & { declared: Map<string, Declared> }
}

describe('native handle types', () => {
  it('declares HANDLE and its alias HWND once, whichever binding asks first', () => {
    const first = registerNativeHandleTypes()
    expect(registerNativeHandleTypes()).toBe(first)
    expect(first.HANDLE.primitive).toBe('Pointer')
    expect(loadKoffi().type('HWND')).toBe(loadKoffi().type('HANDLE'))
    bindKernel32ProcessFunctions(libraryStandIn(), loadKoffi())
    bindAdvapi32TokenFunctions(libraryStandIn(), loadKoffi())
  })

  it.each([
    ['null', null, 8, 0n],
    ['INVALID_HANDLE_VALUE (64-bit)', 0xffffffffffffffffn, 8, -1n],
    ['INVALID_HANDLE_VALUE (32-bit)', 0xffffffffn, 4, -1n],
    ['an ordinary handle', 0x1a4n, 8, 0x1a4n],
  ] as const)('the value of %s', (_name, handle, size, value) => {
    expect(nativeHandleValue(handle, size)).toBe(value)
  })
})

describe('the process bindings', () => {
  it('lays PROCESSENTRY32W out as Windows does and hands the walk a sized entry', () => {
    const kernel32 = bindKernel32ProcessFunctions(libraryStandIn(), loadKoffi())
    const type = loadKoffi().type('PROCESSENTRY32W')
    expect(kernel32.processEntrySize).toBe(568)
    expect(type.members?.th32ProcessID.offset).toBe(8)
    expect(type.members?.th32DefaultHeapID.offset).toBe(16)
    expect(type.members?.th32ParentProcessID.offset).toBe(32)
    expect(type.members?.szExeFile.offset).toBe(44)
    expect(kernel32.newProcessEntry()).toMatchObject({ dwSize: 568 })
  })

  it('binds every function of the table under its Windows name, stdcall', () => {
    const libraries = [libraryStandIn(), libraryStandIn(), libraryStandIn(), libraryStandIn()]
    const koffi = loadKoffi()
    bindKernel32ProcessFunctions(libraries[0], koffi)
    bindNtdllProcessFunctions(libraries[1], koffi)
    bindAdvapi32TokenFunctions(libraries[2], koffi)
    bindPsapiMemoryFunctions(libraries[3], koffi)
    expect(libraries.map((library) => [...library.declared.keys()])).toEqual([
      [
        'CreateToolhelp32Snapshot',
        'Process32FirstW',
        'Process32NextW',
        'OpenProcess',
        'CloseHandle',
        'GetCurrentProcessId',
        'GetCurrentProcess',
        'ProcessIdToSessionId',
        'QueryFullProcessImageNameW',
        'GetProcessTimes',
        'GetProcessIoCounters',
      ],
      ['NtQueryInformationProcess'],
      ['OpenProcessToken', 'GetTokenInformation', 'EqualSid', 'LookupAccountSidW'],
      ['GetProcessMemoryInfo'],
    ])
    for (const library of libraries) for (const entry of library.declared.values()) expect(entry.convention).toBe('__stdcall')
    expect(libraries[2].declared.get('LookupAccountSidW')?.prototype.arguments).toHaveLength(7)
  })

  it('turns 32-bit BOOL results into booleans and an unsigned NTSTATUS into its signed value', () => {
    const koffi = loadKoffi()
    const kernel32 = bindKernel32ProcessFunctions(libraryStandIn({ CloseHandle: 0, OpenProcess: null, ProcessIdToSessionId: 0x100 }), koffi)
    expect(kernel32.CloseHandle(0x10n)).toBe(false)
    expect(kernel32.ProcessIdToSessionId(4, [0])).toBe(true)
    expect(kernel32.OpenProcess(0x1000, false, 4)).toBeNull()
    const ntdll = bindNtdllProcessFunctions(libraryStandIn({ NtQueryInformationProcess: 0xc0000004 }), koffi)
    expect(ntdll.NtQueryInformationProcess(0x10n, 60, Buffer.alloc(8), 8, [0])).toBe(-1073741820)
  })

  it('passes OpenProcess a non-inheritable flag as a 32-bit int', () => {
    const library = libraryStandIn()
    bindKernel32ProcessFunctions(library, loadKoffi()).OpenProcess(0x1000, false, 77)
    expect(library.declared.get('OpenProcess')?.calls).toEqual([[0x1000, 0, 77]])
  })

  it('fails to bind where the Windows libraries are missing', () => {
    expect(() => kernel32ProcessFunctions()).toThrow()
    expect(() => bindWinProcessApi()).toThrow()
  })
})

describe('the window bindings', () => {
  it('binds the window queries under their Windows names, stdcall, with HWND arguments', () => {
    const koffi = loadKoffi()
    const libraries = [libraryStandIn(), libraryStandIn(), libraryStandIn()]
    bindUser32WindowFunctions(libraries[0], koffi)
    bindDwmapiWindowFunctions(libraries[1], koffi)
    bindKernel32ErrorFunctions(libraries[2], koffi)
    expect(libraries.map((library) => [...library.declared.keys()])).toEqual([
      ['IsWindowVisible', 'GetClassNameW', 'GetWindowLongA', 'GetWindowDisplayAffinity', 'GetWindow', 'IsIconic'],
      ['DwmGetWindowAttribute'],
      ['GetLastError'],
    ])
    for (const library of libraries) for (const entry of library.declared.values()) expect(entry.convention).toBe('__stdcall')
    const user32 = libraries[0].declared
    expect(user32.get('GetClassNameW')?.prototype.arguments).toHaveLength(3)
    expect(user32.get('GetWindowDisplayAffinity')?.prototype.arguments).toHaveLength(2)
    expect(libraries[1].declared.get('DwmGetWindowAttribute')?.prototype.arguments).toHaveLength(4)
    expect(libraries[2].declared.get('GetLastError')?.prototype.arguments).toHaveLength(0)
  })

  it('turns BOOLs into booleans and passes results and handles through as Windows gives them', () => {
    const koffi = loadKoffi()
    const library = libraryStandIn({ IsWindowVisible: 0, IsIconic: 1, GetWindowLongA: -2147483648, GetWindow: null, GetWindowDisplayAffinity: 0, GetClassNameW: 5 })
    const user32 = bindUser32WindowFunctions(library, koffi)
    expect(user32.IsWindowVisible(0x10n)).toBe(false)
    expect(user32.IsIconic(0x10n)).toBe(true)
    expect(user32.GetWindowLongA(0x10n, -16)).toBe(-2147483648)
    expect(user32.GetWindow(0x10n, 4)).toBeNull()
    expect(user32.GetWindowDisplayAffinity(0x10n, [0])).toBe(false)
    expect(user32.GetClassNameW(0x10n, Buffer.alloc(512), 256)).toBe(5)
    expect(library.declared.get('GetWindowLongA')?.calls).toEqual([[0x10n, -16]])
    const dwm = bindDwmapiWindowFunctions(libraryStandIn({ DwmGetWindowAttribute: -2147024809 }), koffi)
    expect(dwm.DwmGetWindowAttribute(0x10n, 14, Buffer.alloc(4), 4)).toBe(-2147024809)
    expect(bindKernel32ErrorFunctions(libraryStandIn({ GetLastError: 1400 }), koffi).GetLastError()).toBe(1400)
  })

  it('fails to bind where the Windows libraries are missing', () => {
    expect(() => bindWindowInfoApi()).toThrow()
  })
})
