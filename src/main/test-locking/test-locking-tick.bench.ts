// How long one Windows test-locking tick takes over 300 windows, against the floor of listing and
// reading the same windows once. The tick runs every 2 s for the whole exam. The read throttle's
// clock is moved on by each call, so no read waits; the caches' clock is moved past their life at
// each tick, so every tick that looks for the exam window lists afresh. Run with `npx vitest bench --run`.
import { bench, describe } from 'vitest'
import { IntervalManager } from '../../common/interval-manager'
import { usePlatform } from '../../platform/os'
import { CHROME_PATH, FakeWindowLibrary, NOTEPAD_PATH } from '../../../test/stand-ins/window-library'
import { safeGetWindowsWithRefs, useWindowReadClock } from '../windows'
import { TestLockingService } from './test-locking-service'

const COUNT = 300
let clock = 1_760_000_000_000

function desktop(withExamWindow: boolean): FakeWindowLibrary {
  const library = new FakeWindowLibrary()
  library.add({ id: 0x1f0a4, processId: 5120, path: NOTEPAD_PATH, title: 'notes.txt - Notepad' })
  for (let i = 0; i < COUNT - 2; i++) {
    const browser = i % 3 === 0
    library.add({
      id: 0x20000 + i * 4,
      processId: 6000 + (i % 40),
      path: browser ? CHROME_PATH : `C:\\Program Files\\App ${i}\\app-${i}.exe`,
      title: browser ? `Tab ${i} - Google Chrome` : `Window ${i}`,
      bounds: { x: (i * 7) % 900, y: (i * 5) % 500, width: 400 + (i % 900), height: 300 + (i % 600) },
    })
  }
  library.add({
    id: 0xa0b2c,
    processId: 7412,
    path: CHROME_PATH,
    title: withExamWindow ? 'Calvorn Proctored Exam - Google Chrome' : 'Inbox - Google Chrome',
    bounds: { x: 0, y: 0, width: 1920, height: 1040 },
  })
  return library
}

function service(): TestLockingService {
  const locking = new TestLockingService({
    intervalManager: IntervalManager.getInstance(),
    ownAppPids: () => new Set([process.pid]),
    now: () => (clock += 61_000),
  })
  locking.startMonitoring({ whitelist: [], examId: 'bench', studentId: null, flagFocus: false })
  IntervalManager.getInstance().clearAll()
  return locking
}

function setup(library: FakeWindowLibrary): void {
  usePlatform('win32')
  library.install()
  let now = 0
  useWindowReadClock({ now: () => (now += 100), wait: async () => undefined })
}

describe(`a Windows tick over ${COUNT} windows`, () => {
  const found = desktop(true)
  const notFound = desktop(false)
  const onFound = service()
  const onNotFound = service()
  const steady = service()
  steady.cachedExamWindow = found.get(0xa0b2c).toNative()

  bench('floor: list and read every window once', async () => {
    await safeGetWindowsWithRefs()
  }, { setup: () => setup(found) })

  bench('tick: the exam window found among the browser windows', async () => {
    onFound.cachedExamWindow = null
    found.focus(0x1f0a4)
    await onFound.tick()
  }, { setup: () => setup(found) })

  bench('tick: the exam window cached and in front (most ticks)', async () => {
    found.focus(0xa0b2c)
    await steady.tick()
  }, { setup: () => setup(found) })

  bench('tick: no exam window, listed afresh and the best guess scored and raised (two listings)', async () => {
    onNotFound.focusLost = false
    notFound.focus(0x1f0a4)
    await onNotFound.tick()
  }, { setup: () => setup(notFound) })
})
