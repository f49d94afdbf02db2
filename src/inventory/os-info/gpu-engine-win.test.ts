/*
 * Runs the GPU engine snapshot against a scripted performance-counter table and fake timers, with
 * no native library involved. The pure helpers are tested first with instance names built here;
 * the snapshot tests then choose a platform, put a fake or failing binding in place and step the
 * clock over the pause between the samples. Bindings are module state, so they are reset before
 * each test, and real timers return after it. The outcomes separate null, no usable result, from
 * empty lists, a query with nothing to count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { allReports } from '../../../test/stand-ins/sentry-electron'
import { FakePdh, type FakePdhOptions } from '../../../test/stand-ins/connection-info-api'
import { whenSentryReady } from '../../main/sentry-service'
import { usePlatform } from '../../platform/os'
import { aggregatePdhItems, collectWindowsGpuEngineSnapshot, parsePidFromInstance, resetGpuEngineBindings, usePdhBindings } from './gpu-engine-win'

const name = (pid: number | string, engine: string) => `pid_${pid}_luid_0x00000000_0x0000D1B6_phys_0_eng_0_engtype_${engine}`

function windows(options: FakePdhOptions): FakePdh {
  usePlatform('win32')
  const fake = new FakePdh(options)
  usePdhBindings(fake.api())
  return fake
}

/** Runs the snapshot to its end under fake timers, past the pause between the samples. */
async function snapshot() {
  const pending = collectWindowsGpuEngineSnapshot()
  await vi.advanceTimersByTimeAsync(120)
  return pending
}

beforeEach(() => {
  vi.useFakeTimers()
  resetGpuEngineBindings()
})
afterEach(() => vi.useRealTimers())

describe('the engine items', () => {
  // Digits must follow pid_ at the very start and be closed by an underscore, so 'pid_42' alone
  // gives null. Pid 0 does parse; it is aggregatePdhItems that drops it.
  it.each([
    ['pid_42_luid_0x0_eng_0_engtype_3D', 42],
    ['pid_0_luid_0x0_engtype_3D', 0],
    ['pid_42', null],
    ['luid_0x0_pid_42_engtype_3D', null],
    ['pid_x_engtype_3D', null],
    ['', null],
  ])('the pid of %j is %j', (instance, pid) => {
    expect(parsePidFromInstance(instance)).toBe(pid)
  })

  it('sums per pid and engine type, in the order pids first occur, and skips what cannot count', () => {
    // Pid 42 sums 3.5 + 1.0 to 4.5 and pid 7 sums 60 + 55 to 115, which is not capped at 100. The
    // other rows are dropped for a zero, negative or non-finite value, pid 0, an engine type
    // outside the two lists, or a name without a pid.
    expect(
      aggregatePdhItems([
        { name: name(42, 'VideoEncode'), value: 3.5 },
        { name: name(7, '3D'), value: 60 },
        { name: name(42, 'VideoEncode'), value: 1.0 },
        { name: name(9, '3D'), value: 0 },
        { name: name(0, '3D'), value: 12 },
        { name: name(8, 'Copy'), value: 30 },
        { name: name(7, '3D'), value: 55 },
        { name: name(42, '3D'), value: Number.NaN },
        { name: name(42, '3D'), value: Number.POSITIVE_INFINITY },
        { name: name(11, 'VideoDecode'), value: 5 },
        { name: '', value: 5 },
        { name: name(5, '3D'), value: -2 },
      ]),
    ).toEqual({ videoEncode: [{ pid: 42, utilizationPercent: 4.5 }], gpu3d: [{ pid: 7, utilizationPercent: 115 }] })
  })
})

describe('the GPU snapshot', () => {
  it('takes two samples 120 ms apart with the event thread free, reads the array and closes the query', async () => {
    const fake = windows({ items: [{ name: name(42, 'VideoEncode'), value: 3.5 }, { name: name(42, 'VideoEncode'), value: 1 }, { name: name(7, '3D'), value: 20 }] })
    let ranDuringPause = false
    // Fires halfway through the pause, when one sample must have been taken. A pause that blocked
    // the thread would let both samples run first and leave the flag false.
    setTimeout(() => (ranDuringPause = fake.calls.filter((c) => c === 'PdhCollectQueryData').length === 1), 60)
    const pending = collectWindowsGpuEngineSnapshot()
    await vi.advanceTimersByTimeAsync(119)
    expect(fake.calls.filter((c) => c === 'PdhCollectQueryData')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toEqual({ videoEncode: [{ pid: 42, utilizationPercent: 4.5 }], gpu3d: [{ pid: 7, utilizationPercent: 20 }] })
    expect(ranDuringPause).toBe(true)
    // The array is fetched in two calls, one with null to learn its size and one with the buffer;
    // 512 is PDH_FMT_DOUBLE, 0x200.
    expect(fake.calls).toEqual([
      'PdhOpenQueryW:null:0',
      'PdhAddEnglishCounterW:\\GPU Engine(*)\\Utilization Percentage',
      'PdhCollectQueryData',
      'PdhCollectQueryData',
      'PdhGetFormattedCounterArrayW:512:null',
      'PdhGetFormattedCounterArrayW:512:buffer',
      'PdhCloseQuery',
    ])
  })

  const EMPTY = { videoEncode: [], gpu3d: [] }
  // A failed open, second sample or read gives null, while a counter or sizing call that yields
  // nothing gives empty lists. The first sample's status is ignored: with 0x800007d5 and then 0,
  // pid 3 still reports 9.
  it.each([
    ['a query that cannot be opened', { openStatus: 0xc0000bb8 }, null],
    ['an opened query without a handle', { noQueryHandle: true }, null],
    ['a counter that cannot be added', { addStatus: 0xc0000bb9 }, EMPTY],
    ['a failed second sample', { collectStatuses: [0xc0000bc6, 0xc0000bc6] as [number, number] }, null],
    ['a failed first sample (ignored)', { collectStatuses: [0x800007d5, 0] as [number, number] }, { videoEncode: [], gpu3d: [{ pid: 3, utilizationPercent: 9 }] }],
    ['a sizing call that fails', { sizingStatus: 0xc0000bba }, EMPTY],
    ['an array above 4 MiB', { reportedSize: 4 * 1024 * 1024 + 1 }, EMPTY],
    ['an array of 0 bytes', { reportedSize: 0 }, EMPTY],
    ['a failed read of the array', { readStatus: 0xc0000bba }, null],
    ['an empty array', { count: 0 }, EMPTY],
    ['an item count that does not fit the array', { count: 50 }, null],
    ['a sample that throws', { throwOnCollect: true }, null],
  ] as Array<[string, FakePdhOptions, object | null]>)('%s', async (_name, options, expected) => {
    const fake = windows({ items: [{ name: name(3, '3D'), value: 9 }], ...options })
    expect(await snapshot()).toEqual(expected)
    // Must hold for the early returns and the throw too, since the finally block closes the
    // handle.
    expect(fake.openQueries).toBe(0)
  })

  it.each([
    ['no name', { name: null, value: 5 }],
    ['a name pointing outside the array', { name: name(3, '3D'), value: 5, outside: true }],
    ['a name without a terminator', { name: name(3, '3D'), value: 5, unterminated: true }],
  ])('an item with %s counts nothing', async (_name, item) => {
    // Such a name is read as an empty string, which has no pid, so the item is dropped and the
    // snapshot stays a valid empty one.
    windows({ items: [item] })
    expect(await snapshot()).toEqual(EMPTY)
  })

  it('is null off Windows without loading anything', async () => {
    usePlatform('linux')
    const fake = new FakePdh({ items: [] })
    usePdhBindings(fake.api())
    expect(await collectWindowsGpuEngineSnapshot()).toBeNull()
    expect(fake.calls).toEqual([])
  })

  it('reports a missing interface once though it tries at every call, and a missing pdh.dll once for good', async () => {
    usePlatform('win32')
    let tries = 0
    // loadInterface fails on calls 1 and 2 and succeeds on 3, where bind throws. The fourth
    // snapshot tries nothing, which is why tries ends at 3 after four calls.
    usePdhBindings({
      loadInterface: () => {
        tries++
        if (tries < 3) throw new Error('interface missing')
      },
      bind: () => {
        throw new Error('pdh.dll not found')
      },
    })
    for (let i = 0; i < 4; i++) expect(await collectWindowsGpuEngineSnapshot()).toBeNull()
    expect(tries).toBe(3)
    await whenSentryReady()
    const reports = allReports().map((r) => ({ message: r.message, level: r.level, location: r.tags?.errorLocation, feature: r.tags?.feature, failure_type: r.tags?.failure_type, error: r.extra?.originalError }))
    expect(reports).toHaveLength(2)
    expect(reports.map((r) => r.error)).toEqual(['interface missing', 'pdh.dll not found'])
    for (const report of reports) {
      expect(report).toMatchObject({ level: 'error', location: 'gpu-engine-win', feature: 'gpu-engine', failure_type: 'ffi_load' })
      expect(report.message).toMatch(/^gpu-engine-win.*native.*failed to load/)
    }
  })
})
