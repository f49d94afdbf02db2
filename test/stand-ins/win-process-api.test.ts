/*
 * Checks the rules the fake process table keeps: generated pids skip taken ones without shortening
 * the list, a pid cannot be added twice, and an unchanged table is indexed once. Each test builds
 * its own data, so the cases don't depend on order.
 */
import { describe, expect, it } from 'vitest'
import { FakeWinProcessSystem, generatedPids, makeSid } from './win-process-api'

const USER = makeSid(21, 1, 2, 3, 1001)
const entry = (pid: number) => ({ pid, ppid: 4, name: `app-${pid}.exe`, sessionId: 1, sid: USER, commandLine: `app-${pid}.exe` })

describe('the fake Windows process table', () => {
  it.each([
    ['the own pid inside the range', 10_000, [10_005], 10],
    ['the own pid at the range start', 10_000, [10_000], 3],
    ['the own and parent pid both inside', 500, [501, 503], 6],
    ['no real pid inside', 10_000, [4], 4],
  ])('generated pids step over real ones: %s', (_name, first, taken, count) => {
    const pids = generatedPids(count, first, taken)
    expect(pids).toHaveLength(count)
    expect(new Set(pids).size).toBe(count)
    for (const pid of taken) expect(pids).not.toContain(pid)
  })

  it('generated pids by default avoid this very process', () => {
    // Starting 10 below the own pid puts it inside the 50 candidates, so the default exclusion is
    // really exercised.
    expect(generatedPids(50, process.pid - 10)).not.toContain(process.pid)
  })

  it('refuses a second process of one pid, as the system never lists one', () => {
    const fake = new FakeWinProcessSystem().add(entry(100))
    expect(() => fake.add(entry(100))).toThrow(/pid 100/)
    // Both duplicates come in one call here, before either is in the table.
    expect(() => new FakeWinProcessSystem().add(entry(7), entry(7))).toThrow(/pid 7/)
  })

  it('indexes an unchanged table once, even one a test wrote with a pid twice', () => {
    const fake = new FakeWinProcessSystem()
    // The own pid inside the generated range: the table holds it twice.
    fake.processes = [entry(10_003), ...Array.from({ length: 1_000 }, (_v, i) => entry(10_000 + i))]
    const api = fake.api()
    for (let i = 0; i < 200; i++) {
      const handle = api.OpenProcess(0x1000, false, 10_000 + i)
      expect(handle).not.toBeNull()
      api.CloseHandle(handle)
    }
    // The table has 1,001 entries but 1,000 distinct pids; comparing its length with the index
    // size would rebuild on every lookup.
    expect(fake.indexBuilds).toBe(1)
  })
})
