// The bindings are declared with the real foreign-function interface (it loads on this machine);
// only the Windows libraries are missing, so a library stand-in checks each declaration by building
// its prototype, and answers the calls the way the system's functions return (32-bit BOOLs,
// unsigned statuses).
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { bindDwmapiWindowFunctions } from './dwmapi'
import { sentReports } from '../../../test/stand-ins/reports'
import { bindWindowsPlatformBindings } from '../../inventory/os-info/windows-platform'
import { bindAdvapi32RegistryFunctions, bindAdvapi32TokenFunctions } from './advapi32'
import { bindCfgmgr32Functions } from './cfgmgr32'
import { bindSlwgaFunctions } from './slwga'
import { bindUser32DisplayFunctions } from './user32'
import { bindKernel32ErrorFunctions, bindKernel32FirmwareFunctions, bindKernel32ProcessFunctions, bindKernel32SmbiosFunctions, kernel32ProcessFunctions } from './kernel32'
import { loadKoffi, nativeHandleValue, registerNativeHandleTypes, type LibraryHandle, type TypeObject } from './koffi'
import { bindNtdllProcessFunctions } from './ntdll'
import { bindPsapiMemoryFunctions } from './psapi'
import { bindUser32DpiForWindow, bindUser32WindowControlFunctions, bindUser32WindowFunctions, user32DpiForWindow, WINDOW_CONTROL } from './user32'
import { bindWindowControlApi } from './window-control-api'
import { loadWindowLibrary, resetWindowLibrary } from '../window-library'
import { usePlatform } from '../os'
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

describe('the window-management bindings', () => {
  it('binds the calls under their Windows names, stdcall, with their argument counts', () => {
    const library = libraryStandIn()
    bindUser32WindowControlFunctions(library, loadKoffi())
    bindUser32DpiForWindow(library, loadKoffi())
    const counts = Object.fromEntries([...library.declared].map(([name, entry]) => [name, entry.prototype.arguments.length]))
    expect(counts).toEqual({
      EnumWindows: 2,
      GetForegroundWindow: 0,
      GetWindowThreadProcessId: 2,
      GetWindowTextLengthW: 1,
      GetWindowTextW: 3,
      GetWindowRect: 2,
      IsWindow: 1,
      IsWindowVisible: 1,
      GetWindowLongW: 2,
      ShowWindowAsync: 2,
      SetForegroundWindow: 1,
      SetWindowPos: 7,
      GetDpiForWindow: 1,
    })
    for (const entry of library.declared.values()) expect(entry.convention).toBe('__stdcall')
  })

  it('hands the enumeration a callback that answers 1 to go on, and passes places and flags as Windows takes them', () => {
    const library = libraryStandIn({ EnumWindows: 1, SetWindowPos: 0, GetForegroundWindow: null, GetDpiForWindow: 144 })
    const user32 = bindUser32WindowControlFunctions(library, loadKoffi())
    const seen: unknown[] = []
    expect(user32.EnumWindows((hwnd) => seen.push(hwnd) > 0)).toBe(true)
    const [callback, parameter] = library.declared.get('EnumWindows')?.calls[0] as [(hwnd: bigint, parameter: bigint) => number, number]
    expect(parameter).toBe(0)
    expect(callback(0x10n, 0n)).toBe(1)
    expect(seen).toEqual([0x10n])
    expect(user32.GetForegroundWindow()).toBeNull()
    expect(user32.SetWindowPos(0x10n, WINDOW_CONTROL.HWND_NOTOPMOST, 0, 0, 0, 0, 0x4013)).toBe(false)
    expect(library.declared.get('SetWindowPos')?.calls).toEqual([[0x10n, -2, 0, 0, 0, 0, 0x4013]])
    expect(bindUser32DpiForWindow(library, loadKoffi())(0x10n)).toBe(144)
  })

  it('binds nothing where user32 is missing: the DPI query is absent and the window library does not load', () => {
    expect(() => bindWindowControlApi()).toThrow()
    expect(user32DpiForWindow()).toBeNull()
    usePlatform('win32')
    resetWindowLibrary()
    expect(loadWindowLibrary()).toBeNull()
  })
})

describe('the connection, counter and display-configuration bindings', () => {
  it('binds every function under its Windows name, stdcall, with its argument count', async () => {
    const { bindUser32MetricsFunctions, bindUser32DisplayConfigFunctions } = await import('./user32')
    const { bindAdvapi32ServiceFunctions } = await import('./advapi32')
    const { bindWtsapi32Functions } = await import('./wtsapi32')
    const { bindIphlpapiTableFunctions } = await import('./iphlpapi')
    const { bindSecur32LogonFunctions } = await import('./secur32')
    const { bindPdhFunctions } = await import('./pdh')
    const koffi = loadKoffi()
    const libraries = Array.from({ length: 7 }, () => libraryStandIn())
    bindUser32MetricsFunctions(libraries[0])
    bindAdvapi32ServiceFunctions(libraries[1], koffi)
    bindWtsapi32Functions(libraries[2], koffi)
    bindIphlpapiTableFunctions(libraries[3], koffi)
    bindSecur32LogonFunctions(libraries[4], koffi)
    bindPdhFunctions(libraries[5], koffi)
    bindUser32DisplayConfigFunctions(libraries[6], koffi)
    const declared = libraries.map((library) => Object.fromEntries([...library.declared].map(([name, entry]) => [name, entry.prototype.arguments.length])))
    expect(declared).toEqual([
      { GetSystemMetrics: 1 },
      { OpenSCManagerW: 3, OpenServiceW: 3, QueryServiceStatus: 2, CloseServiceHandle: 1 },
      { WTSQuerySessionInformationW: 5, WTSFreeMemory: 1, WTSEnumerateSessionsExW: 5, WTSFreeMemoryExW: 3 },
      { GetExtendedTcpTable: 6, GetExtendedUdpTable: 6 },
      { LsaEnumerateLogonSessions: 2, LsaGetLogonSessionData: 2, LsaFreeReturnBuffer: 1 },
      { PdhOpenQueryW: 3, PdhAddEnglishCounterW: 4, PdhCollectQueryData: 1, PdhGetFormattedCounterArrayW: 5, PdhCloseQuery: 1 },
      { GetDisplayConfigBufferSizes: 3, QueryDisplayConfig: 6 },
    ])
    for (const library of libraries) for (const entry of library.declared.values()) expect(entry.convention).toBe('__stdcall')
  })

  it('passes the calls through as the system takes them: BOOLs out as booleans, no topology id', async () => {
    const { bindIphlpapiTableFunctions } = await import('./iphlpapi')
    const { bindUser32DisplayConfigFunctions } = await import('./user32')
    const { bindWtsapi32Functions } = await import('./wtsapi32')
    const koffi = loadKoffi()
    const tables = libraryStandIn({ GetExtendedTcpTable: 122 })
    expect(bindIphlpapiTableFunctions(tables, koffi).GetExtendedTcpTable(null, [0], false, 23, 5, 0)).toBe(122)
    expect(tables.declared.get('GetExtendedTcpTable')?.calls).toEqual([[null, [0], 0, 23, 5, 0]])
    const display = libraryStandIn({ QueryDisplayConfig: 0 })
    const paths = Buffer.alloc(72)
    const modes = Buffer.alloc(64)
    bindUser32DisplayConfigFunctions(display, koffi).QueryDisplayConfig(2, [1], paths, [1], modes)
    expect(display.declared.get('QueryDisplayConfig')?.calls).toEqual([[2, [1], paths, [1], modes, null]])
    expect(bindWtsapi32Functions(libraryStandIn({ WTSEnumerateSessionsExW: 0 }), koffi).WTSEnumerateSessionsExW(null, [1], 0, [null], [0])).toBe(false)
  })

  it('reads the system records at their 64-bit offsets', async () => {
    const { declareWtsSessionInfo1W, WTS_SESSION_INFO_1W_LAYOUT } = await import('./wtsapi32')
    const { declareSecurityLogonSessionDataHead, SECURITY_LOGON_SESSION_DATA_LAYOUT } = await import('./secur32')
    const { declarePdhCounterValueItemW, PDH_FMT_COUNTERVALUE_ITEM_W_LAYOUT } = await import('./pdh')
    const koffi = loadKoffi()
    expect(koffi.sizeof('void *')).toBe(8)
    const wts = declareWtsSessionInfo1W(koffi)
    expect({ size: koffi.sizeof(wts), State: koffi.offsetof(wts, 'State'), SessionId: koffi.offsetof(wts, 'SessionId'), pSessionName: koffi.offsetof(wts, 'pSessionName') }).toEqual(WTS_SESSION_INFO_1W_LAYOUT)
    const logon = declareSecurityLogonSessionDataHead(koffi)
    expect({ Size: koffi.offsetof(logon, 'Size'), LogonType: koffi.offsetof(logon, 'LogonType'), Session: koffi.offsetof(logon, 'Session'), leadingBytes: koffi.offsetof(logon, 'Session') + 4 }).toEqual(SECURITY_LOGON_SESSION_DATA_LAYOUT)
    const item = declarePdhCounterValueItemW(koffi)
    const value = koffi.type(item).members?.FmtValue
    expect(koffi.sizeof(item)).toBe(PDH_FMT_COUNTERVALUE_ITEM_W_LAYOUT.size)
    expect(koffi.offsetof(item, 'szName')).toBe(PDH_FMT_COUNTERVALUE_ITEM_W_LAYOUT.szName)
    expect((value?.offset ?? -1) + 0).toBe(PDH_FMT_COUNTERVALUE_ITEM_W_LAYOUT.CStatus)
    expect((value?.offset ?? 0) + 8).toBe(PDH_FMT_COUNTERVALUE_ITEM_W_LAYOUT.doubleValue)
  })

  it('reads memory it is handed by address, and refuses a null one', async () => {
    const { nativeAddressOf, readNativeMemory } = await import('./memory')
    const block = Buffer.from([1, 2, 3, 4, 5])
    expect(readNativeMemory(nativeAddressOf(block) + 1n, 3)).toEqual(Buffer.from([2, 3, 4]))
    expect(() => readNativeMemory(0n, 4)).toThrow()
  })

  it('fails to bind where the Windows libraries are missing', async () => {
    const { bindConnectionInfoApi, bindPdhApi } = await import('./connection-info-api')
    const { user32DisplayConfigFunctions } = await import('./user32')
    expect(() => bindConnectionInfoApi()).toThrow()
    expect(() => bindPdhApi()).toThrow()
    expect(() => user32DisplayConfigFunctions()).toThrow()
  })
})

describe('the operating-system information bindings', () => {
  /** A library stand-in whose named function does not bind, as when the DLL lacks the export. */
  function libraryMissing(missing: string | null, answers: Record<string, unknown> = {}) {
    const library = libraryStandIn(answers)
    const func = library.func.bind(library) as (...definition: unknown[]) => unknown
    Object.assign(library, {
      func: (...definition: unknown[]) => {
        if (definition[1] === missing) throw new Error(`Cannot find function '${missing}' in DLL`)
        return func(...definition)
      },
    })
    return library
  }

  it('declares every function of the five libraries in binding order', () => {
    const koffi = loadKoffi()
    const libraries = [libraryStandIn(), libraryStandIn(), libraryStandIn(), libraryStandIn(), libraryStandIn()]
    bindKernel32FirmwareFunctions(libraries[0], koffi)
    bindUser32DisplayFunctions(libraries[1], koffi)
    bindAdvapi32RegistryFunctions(libraries[2], koffi)
    bindSlwgaFunctions(libraries[3], koffi)
    bindCfgmgr32Functions(libraries[4], koffi)
    expect(libraries.map((library) => [...library.declared.keys()])).toEqual([
      ['EnumSystemFirmwareTables', 'GetSystemFirmwareTable', 'GetSystemPowerStatus', 'GetLastError'],
      ['EnumDisplayDevicesW', 'EnumDisplaySettingsW'],
      ['RegOpenKeyExW', 'RegQueryValueExW', 'RegCloseKey'],
      ['SLIsGenuineLocal'],
      ['CM_Get_Device_ID_List_SizeW', 'CM_Get_Device_ID_ListW', 'CM_Locate_DevNodeW', 'CM_Get_Parent', 'CM_Get_DevNode_Registry_PropertyW', 'CM_Get_DevNode_PropertyW'],
    ])
    expect(libraries[2].declared.get('RegQueryValueExW')?.prototype.arguments).toHaveLength(6)
    expect(libraries[4].declared.get('CM_Get_DevNode_PropertyW')?.prototype.arguments).toHaveLength(6)
  })

  it('keeps the functions bound before one that fails, and none after it', () => {
    const { functions, failure } = bindKernel32FirmwareFunctions(libraryMissing('GetSystemPowerStatus'), loadKoffi())
    expect(Object.keys(functions)).toEqual(['EnumSystemFirmwareTables', 'GetSystemFirmwareTable'])
    expect(String(failure)).toContain('GetSystemPowerStatus')
    expect(bindKernel32FirmwareFunctions(libraryStandIn(), loadKoffi()).failure).toBeNull()
  })

  it('passes firmware sizes and the registry reserved pointer as the system expects', () => {
    const kernel = libraryStandIn({ GetSystemFirmwareTable: 0xfffffff0 })
    const firmware = bindKernel32FirmwareFunctions(kernel, loadKoffi()).functions
    expect(firmware.GetSystemFirmwareTable?.(0x52534d42, 0, null, 0)).toBe(0xfffffff0)
    expect(kernel.declared.get('GetSystemFirmwareTable')?.calls).toEqual([[0x52534d42, 0, null, 0]])
    const advapi = libraryStandIn({ RegQueryValueExW: 234 })
    const registry = bindAdvapi32RegistryFunctions(advapi, loadKoffi()).functions
    const data = Buffer.alloc(8)
    expect(registry.RegQueryValueExW?.(0x10n, 'EDID', [0], data, [8])).toBe(234)
    expect(advapi.declared.get('RegQueryValueExW')?.calls[0].slice(0, 3)).toEqual([0x10n, 'EDID', null])
  })

  it('calls SLIsGenuineLocal only through the asynchronous call', () => {
    const library = libraryStandIn()
    let asyncArgs: unknown[] = []
    const func = library.func.bind(library) as unknown as (...definition: unknown[]) => Record<string, unknown>
    Object.assign(library, {
      func: (...definition: unknown[]) =>
        Object.assign(func(...definition), {
          async: (...args: unknown[]) => {
            asyncArgs = args
            ;(args[3] as (error: unknown, result: unknown) => void)(null, 0xc004f050)
          },
        }),
    })
    const slwga = bindSlwgaFunctions(library, loadKoffi()).functions
    const answers: unknown[] = []
    slwga.SLIsGenuineLocal?.(Buffer.alloc(16), Buffer.alloc(4), (error, hresult) => answers.push(error, hresult))
    expect(library.declared.get('SLIsGenuineLocal')?.calls).toEqual([])
    expect(asyncArgs.slice(2, 3)).toEqual([null])
    expect(answers).toEqual([null, -1073418160])
  })

  it('keeps the application id and the state buffer alive until the asynchronous call answers', async () => {
    // The worker thread reads the id and writes the state while the event thread runs on: a buffer
    // that nothing references could be collected, and its memory reused, before the call ends.
    setFlagsFromString('--expose-gc')
    const collect = runInNewContext('gc') as () => void
    const library = libraryStandIn()
    const held: Array<WeakRef<Buffer>> = []
    let answer: () => void = () => undefined
    const func = library.func.bind(library) as unknown as (...definition: unknown[]) => Record<string, unknown>
    Object.assign(library, {
      func: (...definition: unknown[]) =>
        Object.assign(func(...definition), {
          async: (...args: unknown[]) => {
            // Like the interface, keep the callback only, never the buffers.
            held.push(new WeakRef(args[0] as Buffer), new WeakRef(args[1] as Buffer))
            const done = args[3] as (error: unknown, result: unknown) => void
            answer = () => done(null, 0)
          },
        }),
    })
    const slwga = bindSlwgaFunctions(library, loadKoffi()).functions
    let answered = false
    slwga.SLIsGenuineLocal?.(Buffer.alloc(16), Buffer.alloc(4), () => (answered = true))
    for (let round = 0; round < 3; round++) {
      await new Promise((resolve) => setTimeout(resolve, 0))
      collect()
    }
    expect(held.map((ref) => ref.deref() !== undefined)).toEqual([true, true])
    answer()
    expect(answered).toBe(true)
  })

  it('binds the platform libraries in table order, reports each failing library once and keeps the others', async () => {
    const koffi = loadKoffi()
    const libraries: Record<string, LibraryHandle> = {
      'kernel32.dll': libraryStandIn(),
      'user32.dll': libraryMissing('EnumDisplaySettingsW'),
      'advapi32.dll': libraryStandIn(),
      'cfgmgr32.dll': libraryStandIn(),
    }
    const order: string[] = []
    const bindings = bindWindowsPlatformBindings({
      koffi: () => koffi,
      library: (name) => {
        order.push(name)
        const library = libraries[name]
        if (!library) throw new Error(`${name}: cannot load`)
        return library
      },
    })
    expect(order).toEqual(['kernel32.dll', 'user32.dll', 'advapi32.dll', 'slwga.dll', 'cfgmgr32.dll'])
    expect(Object.keys(bindings ?? {})).toEqual([
      'EnumSystemFirmwareTables',
      'GetSystemFirmwareTable',
      'GetSystemPowerStatus',
      'GetLastError',
      'EnumDisplayDevicesW',
      'RegOpenKeyExW',
      'RegQueryValueExW',
      'RegCloseKey',
      'CM_Get_Device_ID_List_SizeW',
      'CM_Get_Device_ID_ListW',
      'CM_Locate_DevNodeW',
      'CM_Get_Parent',
      'CM_Get_DevNode_Registry_PropertyW',
      'CM_Get_DevNode_PropertyW',
    ])
    expect((await sentReports()).map((report) => [report.failure_type, report.message, report.level])).toEqual([
      ['platform_user32_bind', 'operating-system-info-win: user32 platform binding failed', 'warning'],
      ['platform_slwga_bind', 'operating-system-info-win: slwga platform binding failed', 'warning'],
    ])
  })

  it('reports an interface that cannot be loaded and binds nothing', async () => {
    const bindings = bindWindowsPlatformBindings({
      koffi: () => {
        throw new Error('no native module for this platform')
      },
      library: () => libraryStandIn(),
    })
    expect(bindings).toBeNull()
    expect((await sentReports()).map((report) => report.failure_type)).toEqual(['platform_ffi_load'])
  })

  it('binds the firmware reader’s own pair, and fails where the libraries are missing', () => {
    const pair = bindKernel32SmbiosFunctions(libraryStandIn({ GetLastError: 5 }), loadKoffi())
    expect(pair.GetLastError()).toBe(5)
    expect(() => bindKernel32SmbiosFunctions(libraryMissing('GetLastError'), loadKoffi())).toThrow()
  })
})

describe('the consent-store registry bindings', () => {
  it('binds the four registry calls as one group, stdcall, with their argument counts', async () => {
    const { bindAdvapi32RegistryListingFunctions } = await import('./advapi32')
    const library = libraryStandIn()
    bindAdvapi32RegistryListingFunctions(library, loadKoffi())
    expect(Object.fromEntries([...library.declared].map(([name, entry]) => [name, entry.prototype.arguments.length]))).toEqual({
      RegOpenKeyExW: 5,
      RegEnumKeyExW: 8,
      RegQueryValueExW: 6,
      RegCloseKey: 1,
    })
    for (const entry of library.declared.values()) expect(entry.convention).toBe('__stdcall')
  })

  it('passes the reserved and unused pointers as null and statuses through as signed values', async () => {
    const { bindAdvapi32RegistryListingFunctions } = await import('./advapi32')
    const library = libraryStandIn({ RegEnumKeyExW: 259, RegQueryValueExW: 2, RegOpenKeyExW: 0, RegCloseKey: 0 })
    const registry = bindAdvapi32RegistryListingFunctions(library, loadKoffi())
    const name = Buffer.alloc(514)
    const klass = Buffer.alloc(514)
    const time = Buffer.alloc(8)
    expect(registry.RegEnumKeyExW(0x10n, 3, name, [257], klass, [257], time)).toBe(259)
    expect(library.declared.get('RegEnumKeyExW')?.calls).toEqual([[0x10n, 3, name, [257], null, klass, [257], time]])
    expect(registry.RegQueryValueExW(0x10n, 'LastUsedTimeStart', [0], Buffer.alloc(8), [8])).toBe(2)
    expect(library.declared.get('RegQueryValueExW')?.calls[0].slice(0, 3)).toEqual([0x10n, 'LastUsedTimeStart', null])
    expect(registry.RegOpenKeyExW(0xffffffff80000001n, 'Software', 0, 0x20019, [null])).toBe(0)
  })

  it('fails as a whole where one of the calls is missing', async () => {
    const { bindAdvapi32RegistryListingFunctions } = await import('./advapi32')
    const library = libraryStandIn()
    const func = library.func.bind(library) as (...definition: unknown[]) => unknown
    Object.assign(library, {
      func: (...definition: unknown[]) => {
        if (definition[1] === 'RegEnumKeyExW') throw new Error("Cannot find function 'RegEnumKeyExW' in DLL")
        return func(...definition)
      },
    })
    expect(() => bindAdvapi32RegistryListingFunctions(library, loadKoffi())).toThrow('RegEnumKeyExW')
  })
})
