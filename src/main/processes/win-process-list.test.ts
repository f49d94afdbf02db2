/*
 * Runs the Windows process list against a fake process table instead of the real system calls.
 * Most cases build one desktop, change a row or make a call fail, install the fake, and then
 * compare the lists, the warnings sent and the number of handles left open. The fake stays live
 * after it is installed, so a failure added later is seen by the next call. The first session
 * listing also runs a smoke test on the app's own process, which is why some cases make one call
 * before they start counting or breaking things. The decoder cases at the end need no fake and
 * feed hand-built buffers straight to the parsing functions.
 */
import { describe, expect, it } from 'vitest'
import { allReports } from '../../../test/stand-ins/sentry-electron'
import { FakeWinProcessSystem, fileTimeFromUnixMs, makeSid, type FakeProcess } from '../../../test/stand-ins/win-process-api'
import { usePlatform } from '../../platform/os'
import { whenSentryReady } from '../sentry-service'
import {
  decodeCommandLineBuffer,
  decodeIoCounters,
  decodeProcessTimes,
  decodeTokenUserSid,
  decodeWorkingSetMB,
  extractSubprocessFlags,
  isUwpProcess,
  listAllSessionProcesses,
  listProcessesByName,
  listProcessesByNameOrNull,
  listSessionProcessesFull,
  readProcessCommandLine,
  useWinProcessApi,
  type SessionProcessRecord,
} from './win-process-list'

/**
 * Alice and Bob differ in the last number alone, so a same-user test that compared less than the
 * whole SID would let Bob's processes through.
 */
const ALICE = makeSid(21, 1001, 2002, 3003, 1001)
const BOB = makeSid(21, 1001, 2002, 3003, 1002)
const SYSTEM = makeSid(18)
/**
 * One hour before the tests load. The creation times in the table are small offsets from it, at
 * most 90 seconds, so they stay in the past and clear of the rule that rejects starts more than 60
 * seconds ahead.
 */
const T0 = Date.now() - 3_600_000
/**
 * The repeated switch is 19 characters, so 260 of them make 4940 characters, or 9880 bytes in
 * UTF-16. That alone overflows the 4096-byte first buffer and forces the second query. The line
 * has no type switch, so its subprocess fields must come out null.
 */
const LONG_CHROME_COMMAND = `"C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe" --calvorn=ostrel ${'--enable-features=X'.repeat(260)}`
const RENDERER_COMMAND =
  '"C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe" --type=renderer --utility-sub-type=network.mojom.NetworkService --lang=en-US'

/** One student desktop: session 1 is alice's (the app runs as pid 4242), session 2 is bob's. */
function desktop(pointerSize: 4 | 8 = 8): FakeWinProcessSystem {
  const fake = new FakeWinProcessSystem()
  // The row with this pid supplies the own session and the own SID, so a test changes the whole
  // filter by editing row 4242.
  fake.ownPid = 4242
  fake.pointerSize = pointerSize
  // Bob gets no account name on purpose: his SID is the one that the system cannot name.
  fake.addAccount(ALICE, 'alice').addAccount(SYSTEM, 'SYSTEM', 'NT AUTHORITY')
  // The rows are tied to each other. Pid 4900 is in no row, so explorer's parent has exited; pid
  // 7000 started at T0 + 90 s, long after its supposed child notepad at T0 + 5 s; pid 7300 has no
  // command line. The expected lists follow the order of these rows, so moving a row breaks them.
  fake.add(
    { pid: 0, ppid: 0, name: '[System Process]', sessionId: 0, openable: false },
    { pid: 4, ppid: 0, name: 'System', sessionId: 0, sid: SYSTEM },
    { pid: 600, ppid: 4, name: 'winlogon.exe', sessionId: 1, sid: SYSTEM, creationMs: T0 },
    {
      pid: 4242,
      ppid: 5000,
      name: 'Calvorn.exe',
      sessionId: 1,
      sid: ALICE,
      path: 'C:\\Users\\alice\\AppData\\Local\\Programs\\Calvorn\\Calvorn.exe',
      commandLine: '"C:\\Users\\alice\\AppData\\Local\\Programs\\Calvorn\\Calvorn.exe" calvorn://exam=1',
      creationMs: T0 + 60_000,
    },
    {
      pid: 5000,
      ppid: 4900,
      name: 'explorer.exe',
      sessionId: 1,
      sid: ALICE,
      path: 'C:\\Windows\\explorer.exe',
      commandLine: 'C:\\Windows\\Explorer.EXE',
      creationMs: T0 + 1000,
      kernelTime: 12_340_000n,
      userTime: 5_000_000n,
      workingSetBytes: 150 * 1048576 + 5243,
      io: { read: 1000n, write: 2000n, other: 3000n },
    },
    { pid: 5100, ppid: 5000, name: 'chrome.exe', sessionId: 1, sid: ALICE, path: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', commandLine: LONG_CHROME_COMMAND, creationMs: T0 + 2000 },
    { pid: 5200, ppid: 5100, name: 'chrome.exe', sessionId: 1, sid: ALICE, commandLine: RENDERER_COMMAND, creationMs: T0 + 3000 },
    { pid: 5300, ppid: 600, name: 'RuntimeBroker.exe', sessionId: 1, sid: ALICE, creationMs: T0 + 4000 },
    { pid: 5400, ppid: 7000, name: 'notepad.exe', sessionId: 1, sid: ALICE, path: 'C:\\Windows\\System32\\notepad.exe', creationMs: T0 + 5000 },
    { pid: 5500, ppid: 5000, name: 'elevated.exe', sessionId: 1, sid: ALICE, openable: false },
    { pid: 5600, ppid: 5000, name: 'tokenless.exe', sessionId: 1, sid: null },
    {
      pid: 5700,
      ppid: 600,
      name: 'CalculatorApp.exe',
      sessionId: 1,
      sid: ALICE,
      path: 'C:\\Program Files\\WindowsApps\\Microsoft.WindowsCalculator_11.2307.4.0_x64__8wekyb3d8bbwe\\CalculatorApp.exe',
    },
    { pid: 7000, ppid: 5000, name: 'cmd.exe', sessionId: 2, sid: BOB, creationMs: T0 + 90_000, commandLine: 'cmd.exe' },
    { pid: 7200, ppid: 7000, name: 'Chrome.EXE', sessionId: 2, sid: BOB, commandLine: 'chrome.exe --profile-directory=Bob' },
    { pid: 7300, ppid: 7000, name: 'chrome.exe', sessionId: 2, sid: BOB },
  )
  return fake
}

function install(fake: FakeWinProcessSystem): FakeWinProcessSystem {
  usePlatform('win32')
  useWinProcessApi(fake.api())
  return fake
}

/**
 * Returns the live row, so assigning to it changes what the fake answers. An unknown pid throws,
 * because an edit that silently hit nothing would leave the test checking the ordinary desktop.
 */
function proc(fake: FakeWinProcessSystem, pid: number): FakeProcess {
  const found = fake.processes.find((p) => p.pid === pid)
  if (!found) throw new Error(`no pid ${pid}`)
  return found
}

/**
 * Waits for the reporting module before reading, since a report still on its way would let a check
 * for no reports pass wrongly. The four kept fields are the ones the cases compare.
 */
async function reports() {
  await whenSentryReady()
  return allReports().map((r) => ({ message: r.message, level: r.level, feature: r.tags?.feature, failure_type: r.tags?.failure_type }))
}

/**
 * The rows of session 1 with Alice's SID that can be opened. Of the others in that session, 600
 * belongs to SYSTEM, 5500 cannot be opened and 5600 has no token.
 */
const SESSION_ONE_ALICE = [4242, 5000, 5100, 5200, 5300, 5400, 5700]

describe('the session filter (both session lists)', () => {
  const scenarios: Array<{ name: string; change?: (fake: FakeWinProcessSystem) => void; pids: number[] }> = [
    { name: 'own session and own user only; unopenable and tokenless processes are left out', pids: SESSION_ONE_ALICE },
    {
      name: 'the own SID cannot be read: every process of the own session, whoever its user',
      // With no own SID to compare against, only the session filter is left. That brings back 600,
      // 5500 and 5600, the three that the same-user test had removed, while Bob's session 2 stays
      // out.
      change: (fake) => (proc(fake, 4242).sid = null),
      pids: [600, 4242, 5000, 5100, 5200, 5300, 5400, 5500, 5600, 5700],
    },
    {
      name: 'a process whose session cannot be read is left out',
      change: (fake) => (proc(fake, 5400).sessionId = null),
      pids: SESSION_ONE_ALICE.filter((pid) => pid !== 5400),
    },
    { name: 'the own session cannot be read: nothing', change: (fake) => (proc(fake, 4242).sessionId = null), pids: [] },
  ]

  it.each(scenarios)('$name', async ({ change, pids }) => {
    const fake = desktop()
    change?.(fake)
    install(fake)
    // Both lists run on the same desktop and must keep the same pids in the same order, so a
    // change to the filter in one of them shows up here.
    expect((await listAllSessionProcesses()).map((e) => e.pid)).toEqual(pids)
    expect((await listSessionProcessesFull()).map((r) => r.pid)).toEqual(pids)
    expect(fake.openHandleCount()).toBe(0)
    // An unreadable SID or session is not treated as a failure: the list grows, shrinks or
    // empties, and no report is sent.
    expect(await reports()).toEqual([])
  })

  // The short list passes the parent id through unchecked: explorer keeps 4900 although no such
  // process exists. Only the full list looks at whether the parent is real.
  it('gives short entries with the snapshot parent and image name', async () => {
    install(desktop())
    expect((await listAllSessionProcesses()).slice(0, 3)).toEqual([
      { pid: 4242, ppid: 5000, name: 'Calvorn.exe' },
      { pid: 5000, ppid: 4900, name: 'explorer.exe' },
      { pid: 5100, ppid: 5000, name: 'chrome.exe' },
    ])
  })
})

describe('listSessionProcessesFull', () => {
  const byPid = (records: SessionProcessRecord[]) => new Map(records.map((r) => [r.pid, r]))

  it('builds the seventeen fields, in order, from one handle per process', async () => {
    install(desktop())
    const explorer = byPid(await listSessionProcessesFull()).get(5000)
    // Key order needs its own check, because the object comparison after it ignores order.
    expect(Object.keys(explorer ?? {})).toEqual([
      'pid',
      'ppid',
      'name',
      'parentName',
      'parentOutsideSession',
      'parentStartedAtMs',
      'path',
      'user',
      'cpuSeconds',
      'startedAtMs',
      'memoryMB',
      'isUWP',
      'ioReadBytes',
      'ioWriteBytes',
      'ioOtherBytes',
      'subprocessType',
      'subprocessSubtype',
    ])
    // CPU time is 12,340,000 + 5,000,000 = 17,340,000 units of 100 ns, or 1.734 s, rounded to
    // 1.73. The memory is 150 MB plus 5243 bytes, just over 0.005 MB, so it rounds up to 150.01;
    // one byte fewer would give 150.
    expect(explorer).toEqual({
      pid: 5000,
      ppid: 4900,
      name: 'explorer.exe',
      parentName: '',
      parentOutsideSession: false,
      parentStartedAtMs: null,
      path: 'C:\\Windows\\explorer.exe',
      user: 'alice',
      cpuSeconds: 1.73,
      startedAtMs: T0 + 1000,
      memoryMB: 150.01,
      isUWP: false,
      ioReadBytes: 1000,
      ioWriteBytes: 2000,
      ioOtherBytes: 3000,
      subprocessType: null,
      subprocessSubtype: null,
    })
  })

  it('fixes up parents: in session, outside it, exited, and a reused pid', async () => {
    install(desktop())
    const records = byPid(await listSessionProcessesFull())
    // Gives undefined when the child itself has no record, so a child dropped by the filter fails
    // the comparison. The start time of whatever process now holds the parent pid is kept even
    // when the name is refused; it is null only when nobody holds that pid.
    const parentFields = (pid: number) => {
      const r = records.get(pid)
      return r && { parentName: r.parentName, parentOutsideSession: r.parentOutsideSession, parentStartedAtMs: r.parentStartedAtMs }
    }
    // A kept parent.
    expect(parentFields(5200)).toEqual({ parentName: 'chrome.exe', parentOutsideSession: false, parentStartedAtMs: T0 + 2000 })
    // Another user's process in the same session.
    expect(parentFields(5300)).toEqual({ parentName: 'winlogon.exe', parentOutsideSession: true, parentStartedAtMs: T0 })
    // A parent that exited.
    expect(parentFields(5000)).toEqual({ parentName: '', parentOutsideSession: false, parentStartedAtMs: null })
    // Pid 7000 now belongs to a process that started after notepad: not notepad's parent.
    expect(parentFields(5400)).toEqual({ parentName: '', parentOutsideSession: false, parentStartedAtMs: T0 + 90_000 })
  })

  it('opens each kept process twice and each outside parent once per call, always with limited query access', async () => {
    const fake = install(desktop())
    await listSessionProcessesFull() // the first call also runs the smoke test
    // Empties the log so that the opens of the first call, including those of the smoke test, are
    // not counted.
    fake.opens.length = 0
    await listSessionProcessesFull()
    const counts: Record<number, number> = {}
    for (const { pid } of fake.opens) counts[pid] = (counts[pid] ?? 0) + 1
    // One open is for the same-user test and the other is the handle the fields are read through.
    // Kept processes that are also parents, such as 5000 and 5100, stay at two.
    const kept = Object.fromEntries(SESSION_ONE_ALICE.map((pid) => [pid, 2]))
    // 600: the same-user test, then once for the start time of its two children; 7000: the start
    // time only (another session); 5500 and 5600: the same-user test that leaves them out.
    expect(counts).toEqual({ ...kept, 600: 2, 7000: 1, 5500: 1, 5600: 1 })
    // 0x1000 is PROCESS_QUERY_LIMITED_INFORMATION. Asking for a wider right would make Windows
    // refuse more processes, and a refused process drops out of the list.
    expect(fake.opens.every((o) => o.access === 0x1000)).toBe(true)
    expect(fake.openHandleCount()).toBe(0)
  })

  // Each row overrides part of explorer's row. A kernel time of 10^18 units is 10^11 seconds,
  // beyond any uptime. The 1970 FILETIME converts to 0 ms, which must become null and not a start
  // time of 0. The future start is computed when the table is built, and its 120 s leave a
  // minute's margin over the limit.
  it.each([
    ['CPU times above 1.1 x uptime x processors give 0', { kernelTime: 10n ** 18n }, { cpuSeconds: 0 }],
    ['a start more than 60 s ahead gives null', { creationMs: Date.now() + 120_000 }, { startedAtMs: null }],
    ['a start at the FILETIME epoch of 1970 gives null', { creationFileTime: 116444736000000000n }, { startedAtMs: null }],
    ['a start before 1970 gives null', { creationFileTime: 1000n }, { startedAtMs: null }],
    ['unreadable counters give zeros', { workingSetBytes: undefined, io: undefined }, { memoryMB: 0, ioReadBytes: 0, ioWriteBytes: 0, ioOtherBytes: 0 }],
    ['an account the system cannot name gives empty text', { sid: BOB }, { user: '' }],
  ] as const)('%s', async (_name, change, expected) => {
    const fake = desktop()
    // A key whose value is undefined overwrites as well, which is how the counters row takes
    // explorer's memory and IO figures away.
    Object.assign(proc(fake, 5000), change)
    // BOB's token would fail the same-user test; keep the process in the list by making the own SID unknown.
    if ('sid' in change) proc(fake, 4242).sid = null
    install(fake)
    expect(byPid(await listSessionProcessesFull()).get(5000)).toMatchObject(expected)
  })

  it('reads subprocess switches, long command lines and the UWP rule', async () => {
    install(desktop())
    const records = byPid(await listSessionProcessesFull())
    // An empty path alone does not make a process UWP; chrome.exe is not one of the host names
    // that count without a path, whereas RuntimeBroker.exe is.
    expect(records.get(5200)).toMatchObject({ subprocessType: 'renderer', subprocessSubtype: 'network.mojom.NetworkService', path: '', isUWP: false })
    expect(records.get(5100)).toMatchObject({ subprocessType: null, subprocessSubtype: null })
    expect(records.get(5300)).toMatchObject({ path: '', isUWP: true })
    expect(records.get(5700)).toMatchObject({ isUWP: true })
    expect(records.get(5400)).toMatchObject({ isUWP: false })
  })

  it('still emits a record whose reads throw, with empty values and its parent fields', async () => {
    const fake = desktop()
    install(fake)
    // Set after the install, so every process query in the listing throws, including the ones for
    // parents. The parent name still appears because it comes from the snapshot, and a parent with
    // an unknown start time is not refused.
    fake.throwing.set('NtQueryInformationProcess', new Error('access violation'))
    const records = byPid(await listSessionProcessesFull())
    expect(records.get(5200)).toMatchObject({ path: '', user: '', cpuSeconds: 0, startedAtMs: null, isUWP: false, parentName: 'chrome.exe' })
    expect(records.size).toBe(SESSION_ONE_ALICE.length)
    expect(fake.openHandleCount()).toBe(0)
  })

  // Structures that hold pointers have other sizes and offsets in a 32-bit process, yet must
  // decode to equal records. T0 is fixed at load, so the two desktops have the same start times.
  it('reads the same records in a 32-bit process', async () => {
    install(desktop(8))
    const wide = await listSessionProcessesFull()
    install(desktop(4))
    expect(await listSessionProcessesFull()).toEqual(wide)
  })
})

describe('listProcessesByName and readProcessCommandLine', () => {
  it('matches the whole image name in any case, in every session, and drops unreadable command lines', async () => {
    const fake = install(desktop())
    // No session or user filter applies here: 7200 is Bob's, in session 2, and matches despite its
    // capitals. Pid 7300 matches too but is left out because its command line cannot be read.
    expect(await listProcessesByName('chrome.exe')).toEqual([
      { processId: 5100, commandLine: LONG_CHROME_COMMAND },
      { processId: 5200, commandLine: RENDERER_COMMAND },
      { processId: 7200, commandLine: 'chrome.exe --profile-directory=Bob' },
    ])
    expect(await listProcessesByName('chrome')).toEqual([])
    expect(fake.openHandleCount()).toBe(0)
  })

  it('reads a command line longer than the first buffer with one retry at the returned length', async () => {
    const fake = install(desktop())
    expect(LONG_CHROME_COMMAND.length * 2).toBeGreaterThan(4096)
    expect(readProcessCommandLine(5100)).toBe(LONG_CHROME_COMMAND)
    // The second size is the 16-byte header, the text in UTF-16 and a 2-byte terminator: 16 + 5013
    // * 2 + 2 = 10,044. Exactly two entries also shows that no smoke test query came first.
    expect(fake.commandLineQueries).toEqual([4096, 16 + LONG_CHROME_COMMAND.length * 2 + 2])
  })

  // The length 0xfffe claims 65,534 bytes, far more than the buffer holds, and must give empty
  // text instead of a cut or overread string. The last two rows are pids that cannot exist.
  it.each([
    ['a process that cannot be opened', 5500, undefined, ''],
    ['a failed query', 7300, undefined, ''],
    ['a counted length that runs past the buffer', 5000, 0xfffe, ''],
    ['a counted length of 0', 5000, 0, ''],
    ['a pid that is not a process id', -1, undefined, ''],
    ['a pid that is not an integer', 1.5, undefined, ''],
  ] as const)('%s gives empty text', async (_name, pid, lengthOverride, expected) => {
    const fake = install(desktop())
    if (lengthOverride !== undefined) fake.commandLineLengthOverride = lengthOverride
    expect(readProcessCommandLine(pid)).toBe(expected)
    expect(fake.openHandleCount()).toBe(0)
  })

  it('does not run the smoke test', async () => {
    const fake = desktop()
    // With its own process closed to it, the smoke test would send a warning. An empty report list
    // therefore proves that it did not run.
    proc(fake, 4242).openable = false
    install(fake)
    readProcessCommandLine(5000)
    expect(await reports()).toEqual([])
  })
})

describe('bindings, smoke test and reports', () => {
  it('off Windows: every operation is empty at once, nothing is bound or reported', async () => {
    usePlatform('darwin')
    let binds = 0
    // A function is passed here instead of a finished API, so the count shows when binding
    // happens: not before an operation needs it, and off Windows not at all.
    useWinProcessApi(() => {
      binds++
      return desktop().api()
    })
    expect([await listAllSessionProcesses(), await listProcessesByName('chrome.exe'), await listSessionProcessesFull(), readProcessCommandLine(5000)]).toEqual([[], [], [], ''])
    expect(binds).toBe(0)
    expect(await reports()).toEqual([])
  })

  it('a failed load is reported once and never tried again', async () => {
    usePlatform('win32')
    let binds = 0
    useWinProcessApi(() => {
      binds++
      throw new Error("Failed to load shared library 'kernel32.dll'")
    })
    expect(await listAllSessionProcesses()).toEqual([])
    expect(await listProcessesByName('chrome.exe')).toEqual([])
    expect(readProcessCommandLine(5000)).toBe('')
    // Three operations, one attempt. The failure is remembered, so the later calls answer empty
    // without loading or reporting again.
    expect(binds).toBe(1)
    // The feature tag is chrome-detector even though the first caller was the session list,
    // because a load failure belongs to all operations alike.
    expect(await reports()).toEqual([
      { message: 'win-process-list: the native process bindings failed to load', level: 'error', feature: 'chrome-detector', failure_type: 'ffi_load' },
    ])
  })

  it('the real bindings fail to load where there is no Windows, and the failure is kept', async () => {
    // Only the platform answer is changed and no fake is installed, so the load goes to the real
    // Windows libraries.
    usePlatform('win32')
    expect(await listAllSessionProcesses()).toEqual([])
    expect(await listSessionProcessesFull()).toEqual([])
    expect((await reports()).map((r) => r.failure_type)).toEqual(['ffi_load'])
  })

  it.each([
    ['the own process cannot be opened', (f: FakeWinProcessSystem) => (proc(f, 4242).openable = false), 'win-process-list smoke test: OpenProcess failed for self', []],
    ['the own command line is empty', (f: FakeWinProcessSystem) => (proc(f, 4242).commandLine = undefined), 'win-process-list smoke test: empty command line for self', []],
    // The query throws for chrome.exe too, which fails the listing by name on its own.
    [
      'the query throws',
      (f: FakeWinProcessSystem) => f.throwing.set('NtQueryInformationProcess', new Error('boom')),
      'win-process-list smoke test threw',
      [{ message: 'win-process-list enumeration threw', level: 'error', feature: 'chrome-detector', failure_type: 'snapshot_failed' }],
    ],
  ])('smoke test: %s gives one warning and the listing goes on', async (_name, change, message, alsoReported) => {
    const fake = desktop()
    change(fake)
    install(fake)
    const first = (await listAllSessionProcesses()).map((e) => e.pid)
    // Two more calls show that the smoke test warns once and not for each listing.
    await listAllSessionProcesses()
    await listProcessesByName('chrome.exe')
    // Computed from the table because in the first case 4242 cannot be opened and drops out of its
    // own list. The other processes are still filtered by user, so the own SID is found even then.
    expect(first).toEqual(fake.processes.filter((p) => SESSION_ONE_ALICE.includes(p.pid) && p.openable !== false).map((p) => p.pid))
    expect(await reports()).toEqual([{ message, level: 'warning', feature: 'chrome-detector', failure_type: 'ffi_smoke' }, ...alsoReported])
  })

  // Unlike a load failure, a failed snapshot is not remembered: each call tries again and warns
  // again, hence two equal warnings. The feature tag names the operation that was asked.
  it.each([
    ['listAllSessionProcesses', () => listAllSessionProcesses(), 'win-process-list: CreateToolhelp32Snapshot failed (session enum)', 'process-monitoring'],
    ['listSessionProcessesFull', () => listSessionProcessesFull(), 'win-process-list: CreateToolhelp32Snapshot failed (full enum)', 'process-logging'],
    ['listProcessesByName', () => listProcessesByName('chrome.exe'), 'win-process-list: CreateToolhelp32Snapshot failed', 'chrome-detector'],
  ])('%s: a failed snapshot is a warning on every call and an empty list', async (_name, call, message, feature) => {
    const fake = install(desktop())
    fake.failing.add('CreateToolhelp32Snapshot')
    expect(await call()).toEqual([])
    expect(await call()).toEqual([])
    const warning = { message, level: 'warning', feature, failure_type: 'snapshot_failed' }
    expect(await reports()).toEqual([warning, warning])
  })

  it.each([
    ['listAllSessionProcesses', () => listAllSessionProcesses(), 'win-process-list session enumeration threw', 'process-monitoring', 'session_enum_failed'],
    ['listSessionProcessesFull', () => listSessionProcessesFull(), 'win-process-list full session enumeration threw', 'process-logging', 'session_enum_failed'],
    ['listProcessesByName', () => listProcessesByName('chrome.exe'), 'win-process-list enumeration threw', 'chrome-detector', 'snapshot_failed'],
  ])('%s: a walk that throws is an error report and an empty list; the snapshot is closed', async (_name, call, message, feature, failureType) => {
    const fake = install(desktop())
    // The walk breaks after the snapshot has been opened, so the handle count below checks that
    // the snapshot is closed on the error path too.
    fake.throwing.set('Process32NextW', new Error('walk broke'))
    expect(await call()).toEqual([])
    expect(fake.openHandleCount()).toBe(0)
    expect(await reports()).toEqual([{ message, level: 'error', feature, failure_type: failureType }])
  })

  // A call that returns failure drops just that one process, as for 7300. A call that throws means
  // the binding itself is broken, and without a report the empty list would look as if Chrome were
  // not running.
  it.each([['OpenProcess'], ['NtQueryInformationProcess']] as const)(
    'listProcessesByName: %s throwing for a matching process is an error report and an empty list, not a silent drop',
    async (call) => {
      const fake = install(desktop())
      await listAllSessionProcesses() // the smoke test has run and passed
      fake.throwing.set(call, new Error('binding broke'))
      expect(await listProcessesByName('chrome.exe')).toEqual([])
      expect(fake.openHandleCount()).toBe(0)
      expect(await reports()).toEqual([{ message: 'win-process-list enumeration threw', level: 'error', feature: 'chrome-detector', failure_type: 'snapshot_failed' }])
    },
  )
})

describe('listProcessesByNameOrNull tells a failed listing apart from an empty one', () => {
  it.each([
    ['a failed snapshot', (f: FakeWinProcessSystem) => f.failing.add('CreateToolhelp32Snapshot')],
    ['a walk that throws', (f: FakeWinProcessSystem) => f.throwing.set('Process32NextW', new Error('walk broke'))],
  ])('%s: null, while the listing by name still answers an empty list', async (_name, change) => {
    const fake = install(desktop())
    change(fake)
    // Null means the table could not be read, so a caller can tell that from a process that is not
    // running; the plain listing gives an empty list for both.
    expect(await listProcessesByNameOrNull('chrome.exe')).toBeNull()
    expect(await listProcessesByName('chrome.exe')).toEqual([])
    expect(fake.openHandleCount()).toBe(0)
  })

  it('bindings that failed to load: null', async () => {
    usePlatform('win32')
    useWinProcessApi(() => {
      throw new Error("Failed to load shared library 'kernel32.dll'")
    })
    expect(await listProcessesByNameOrNull('chrome.exe')).toBeNull()
  })

  it('a snapshot that holds no such process: an empty list, not null', async () => {
    install(desktop())
    expect(await listProcessesByNameOrNull('zoom.exe')).toEqual([])
    expect(await listProcessesByNameOrNull('chrome.exe')).toHaveLength(3)
  })
})

describe('decoders', () => {
  // Builds the counted string that the query returns: two 16-bit byte lengths, a pointer, then the
  // text. The header is 16 bytes with 8-byte pointers, because of 4 bytes of padding, and 8 bytes
  // with 4-byte pointers.
  function countedString(text: string, headerSize: 8 | 16, lengthBytes = Buffer.byteLength(text, 'utf16le'), total?: number): Buffer {
    const chars = Buffer.from(text, 'utf16le')
    const buffer = Buffer.alloc(total ?? headerSize + chars.length)
    buffer.writeUInt16LE(lengthBytes, 0)
    buffer.writeUInt16LE(lengthBytes, 2)
    buffer.fill(0xee, 4, headerSize) // the pointer: never followed
    chars.copy(buffer, headerSize)
    return buffer
  }

  // Lengths count bytes, not characters. Five bytes of "abc" hold two whole units and give "ab";
  // eight bytes are more than the six present, and the answer is empty, not the part that fits.
  it.each([
    ['64-bit header', countedString('chrome.exe --a', 16), 8, 'chrome.exe --a'],
    ['32-bit header', countedString('chrome.exe --a', 8), 4, 'chrome.exe --a'],
    ['non-ASCII text', countedString('C:\\Überwachung\\微信.exe', 16), 8, 'C:\\Überwachung\\微信.exe'],
    ['an odd byte length reads whole units', countedString('abc', 16, 5), 8, 'ab'],
    ['length 0', countedString('abc', 16, 0), 8, ''],
    ['a length past the buffer', countedString('abc', 16, 8), 8, ''],
    ['a buffer shorter than the header', Buffer.alloc(6), 8, ''],
    ['text after the counted length is ignored', countedString('abcdef', 16, 4), 8, 'ab'],
  ] as const)('command line: %s', async (_name, buffer, pointerSize, expected) => {
    expect(decodeCommandLineBuffer(buffer, pointerSize)).toBe(expected)
  })

  // The pointer field stays zero and the SID directly follows the header, so the decoder has to
  // find it by position.
  function tokenUser(sid: Buffer, headerSize: 8 | 16, extra = 0): Buffer {
    const buffer = Buffer.alloc(headerSize + sid.length + extra)
    sid.copy(buffer, headerSize)
    return buffer
  }
  // A well-formed SID that is too long: 8 header bytes plus 63 sub-authorities of 4 bytes make
  // 260, over the limit of 256.
  const longSid = Buffer.concat([Buffer.from([1, 63, 0, 0, 0, 0, 0, 5]), Buffer.alloc(63 * 4)])

  // The SID's length comes from its own sub-authority count, so trailing bytes are cut off. The
  // last row is one byte of value 1 after the header: a valid revision, but with no count behind
  // it, so the length check has to refuse it.
  it.each([
    ['64-bit record', tokenUser(ALICE, 16), 8, ALICE],
    ['32-bit record', tokenUser(ALICE, 8), 4, ALICE],
    ['trailing bytes are not part of the SID', tokenUser(SYSTEM, 16, 12), 8, SYSTEM],
    ['revision other than 1', tokenUser(Buffer.from([2, 0, 0, 0, 0, 0, 0, 5]), 16), 8, null],
    ['a SID that runs past the record', tokenUser(ALICE, 16).subarray(0, 16 + 12), 8, null],
    ['a SID longer than 256 bytes', tokenUser(longSid, 16), 8, null],
    ['a record no longer than its header', Buffer.alloc(16), 8, null],
    ['a record that ends inside the SID header', Buffer.alloc(17, 1), 8, null],
  ] as const)('token user SID: %s', async (_name, buffer, pointerSize, expected) => {
    expect(decodeTokenUserSid(buffer, pointerSize)).toEqual(expected)
  })

  it('token user SID: the result is a copy', async () => {
    const record = tokenUser(ALICE, 16)
    const sid = decodeTokenUserSid(record, 8)
    // A result that merely pointed into the record would turn to zeros here.
    record.fill(0)
    expect(sid).toEqual(ALICE)
  })

  // A fixed time handed to the decoder as its clock, so the 60 s limit can be tested exactly on
  // both sides.
  const NOW = Date.UTC(2024, 4, 1)
  // Times are in 100 ns units, 10,000,000 to the second. A cap of 100 s allows 110 s, so 110
  // stands and 111 becomes 0. One millisecond is 10,000 units, so 9999 extra units do not move the
  // start.
  it.each([
    ['kernel plus user, rounded to 2 decimals', [fileTimeFromUnixMs(NOW - 1000), 12_345_678n, 1n], 100, { cpuSeconds: 1.23, startedAtMs: NOW - 1000 }],
    ['exactly 1.1 x the cap stands', [fileTimeFromUnixMs(NOW), 110n * 10_000_000n, 0n], 100, { cpuSeconds: 110, startedAtMs: NOW }],
    ['above 1.1 x the cap is 0', [fileTimeFromUnixMs(NOW), 111n * 10_000_000n, 0n], 100, { cpuSeconds: 0, startedAtMs: NOW }],
    ['no cap', [fileTimeFromUnixMs(NOW), 10n ** 15n, 0n], undefined, { cpuSeconds: 1e8, startedAtMs: NOW }],
    ['start 60 s ahead stands', [fileTimeFromUnixMs(NOW + 60_000), 0n, 0n], 100, { cpuSeconds: 0, startedAtMs: NOW + 60_000 }],
    ['start 61 s ahead is null', [fileTimeFromUnixMs(NOW + 61_000), 0n, 0n], 100, { cpuSeconds: 0, startedAtMs: null }],
    ['start at the epoch is null', [116444736000000000n, 0n, 0n], 100, { cpuSeconds: 0, startedAtMs: null }],
    ['sub-millisecond parts are dropped', [fileTimeFromUnixMs(NOW) + 9999n, 0n, 0n], 100, { cpuSeconds: 0, startedAtMs: NOW }],
  ] as const)('process times: %s', async (_name, [creation, kernel, user], cap, expected) => {
    expect(decodeProcessTimes(creation, kernel, user, cap, NOW)).toEqual(expected)
  })

  it.each([
    ['64-bit counters', 8, 512 * 1048576 + 1048576 / 2, 512.5],
    ['32-bit counters', 4, 3 * 1048576, 3],
    ['rounded to 2 decimals', 8, 349525, 0.33],
  ] as const)('working set: %s', async (_name, pointerSize, bytes, expected) => {
    // Two 32-bit fields come first, then eight of pointer size. The working set is the second of
    // those eight, at 8 + 8 = 16 or 8 + 4 = 12.
    const counters = Buffer.alloc(8 + 8 * pointerSize)
    if (pointerSize === 8) counters.writeBigUInt64LE(BigInt(bytes), 16)
    else counters.writeUInt32LE(bytes, 12)
    expect(decodeWorkingSetMB(counters, pointerSize)).toBe(expected)
  })

  it('IO counters: the three transfer counts at bytes 24, 32 and 40', async () => {
    const counters = Buffer.alloc(48)
    ;[1n, 2n, 3n, 5_000_000_000n, 6n, 7n].forEach((value, i) => counters.writeBigUInt64LE(value, i * 8))
    // The first three values are operation counts and are skipped. Five billion does not fit in 32
    // bits, so the transfer counts must be read as 64-bit values.
    expect(decodeIoCounters(counters)).toEqual({ read: 5_000_000_000, write: 6, other: 7 })
    // Forty bytes end just before the last count, and the result is all zeros instead of a range
    // error.
    expect(decodeIoCounters(Buffer.alloc(40))).toEqual({ read: 0, write: 0, other: 0 })
  })

  // A value may follow an equals sign or a space, and it ends at a space or a quote. A next word
  // that starts with a dash or a quote is not taken as the value, so "--type --foo" gives null.
  it.each([
    ['--type=renderer', { type: 'renderer', subtype: null }],
    ['chrome.exe --type renderer --x', { type: 'renderer', subtype: null }],
    ['chrome.exe --type --foo', { type: null, subtype: null }],
    ['chrome.exe --type "quoted"', { type: null, subtype: null }],
    ['--type=utility --utility-sub-type=network.mojom.NetworkService', { type: 'utility', subtype: 'network.mojom.NetworkService' }],
    ['--type=gpu-process"--x', { type: 'gpu-process', subtype: null }],
    ['chrome.exe --no-sandbox', { type: null, subtype: null }],
    ['', { type: null, subtype: null }],
  ])('subprocess switches of %j', async (commandLine, expected) => {
    expect(extractSubprocessFlags(commandLine)).toEqual(expected)
  })

  // A path under WindowsApps decides in any case of letters. The name counts only when the path is
  // empty and only as a whole, so a RuntimeBroker.exe with a System32 path is not UWP, nor is
  // MyRuntimeBroker.exe.
  it.each([
    ['C:\\Program Files\\WindowsApps\\App\\app.exe', 'app.exe', true],
    ['c:\\program files\\windowsapps\\app\\app.exe', 'app.exe', true],
    ['', 'RuntimeBroker.exe', true],
    ['', 'wwahost.exe', true],
    ['', 'ApplicationFrameHost.exe', true],
    ['', 'MyRuntimeBroker.exe', false],
    ['C:\\Windows\\System32\\RuntimeBroker.exe', 'RuntimeBroker.exe', false],
  ])('UWP rule: path %j, name %j', async (path, name, expected) => {
    expect(isUwpProcess(path, name)).toBe(expected)
  })
})
