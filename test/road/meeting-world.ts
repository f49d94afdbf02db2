// The meeting application a student joins mid-exam on each road: Microsoft Teams on Windows (its
// process, its window, and the hang-up button in the window's automation tree, read by the real
// probe script over a fake desktop), Zoom on macOS (its client and meeting helper in ps's list, and
// "open -a" to bring it forward). Killing the meeting application at the exit removes it from the
// platform's process table; no real process is ever signalled for it.
import { EventEmitter } from 'node:events'
import { vi } from 'vitest'
import { createHangUpProbeScript } from '../../src/main/meetings/hang-up-probe-script'
import type { HangUpProbeRequest } from '../../src/main/meetings/hang-up-probe-protocol'
import { useHangUpProbeDependencies, type HangUpProbeWorker } from '../../src/main/meetings/teams-hang-up-probe'
import { FakeProbeDesktop } from '../stand-ins/hang-up-probe-natives'
import type { MacWorld, WindowsWorld } from './worlds'

export const ROAD_TEAMS = {
  pid: 9120,
  window: 0x000c0d4e,
  path: 'C:\\Program Files\\WindowsApps\\MSTeams_25044.2208.3471.2155_x64__8wekyb3d8bbwe\\ms-teams.exe',
  title: 'Meeting with Proctor | Microsoft Teams',
}
export const ROAD_ZOOM = { pid: 4820, helperPid: 4833 }

/** A probe "worker" that runs the real probe script on the calling thread over the fake desktop. */
function inProcessProbeWorker(desktop: FakeProbeDesktop): HangUpProbeWorker {
  const script = createHangUpProbeScript(desktop.natives())
  const worker = new EventEmitter() as EventEmitter & HangUpProbeWorker
  return Object.assign(worker, {
    postMessage(request: HangUpProbeRequest) {
      setImmediate(() => worker.emit('message', script.handle(request)))
    },
    terminate: async () => 1,
    unref: () => undefined,
  })
}

interface KillStub {
  killed: number[]
  undo(): void
}

/** process.kill for the meeting application's pids answers from `exists` and `remove`; every other pid goes to the real call. */
function stubKill(pids: number[], exists: (pid: number) => boolean, remove: (pid: number) => void): KillStub {
  const real = process.kill.bind(process)
  const killed: number[] = []
  const spy = vi.spyOn(process, 'kill').mockImplementation((pid: number, signal?: string | number) => {
    if (!pids.includes(pid)) return real(pid, signal)
    if (!exists(pid)) throw Object.assign(new Error(`kill ESRCH`), { code: 'ESRCH' })
    if (signal !== 0) {
      killed.push(pid)
      remove(pid)
    }
    return true
  })
  return { killed, undo: () => spy.mockRestore() }
}

export interface MeetingCall {
  /** The student joins the call. */
  join(): void
  /** The meeting application's pids the exit killed. */
  killed: number[]
  undo(): void
}

export function windowsTeamsCall(world: WindowsWorld): MeetingCall {
  const desktop = new FakeProbeDesktop()
  const undoProbe = useHangUpProbeDependencies({ workerFactory: () => inProcessProbeWorker(desktop) })
  const kill = stubKill(
    [ROAD_TEAMS.pid],
    (pid) => world.system.processes.some((p) => p.pid === pid),
    (pid) => (world.system.processes = world.system.processes.filter((p) => p.pid !== pid)),
  )
  return {
    join() {
      const shell = world.system.processes.find((p) => p.name === 'explorer.exe')!
      world.system.add({ pid: ROAD_TEAMS.pid, ppid: shell.pid, name: 'ms-teams.exe', sessionId: shell.sessionId, sid: shell.sid, path: ROAD_TEAMS.path, commandLine: `"${ROAD_TEAMS.path}"` })
      world.windows.add({ id: ROAD_TEAMS.window, processId: ROAD_TEAMS.pid, path: ROAD_TEAMS.path, title: ROAD_TEAMS.title, bounds: { x: 200, y: 120, width: 1100, height: 720 } })
      // The window opens at the back of the z-order: joining does not take the focus.
      desktop.add({ hwnd: BigInt(ROAD_TEAMS.window), pid: ROAD_TEAMS.pid, button: true })
    },
    killed: kill.killed,
    undo() {
      kill.undo()
      undoProbe()
    },
  }
}

const ZOOM_LINES = [
  [ROAD_ZOOM.pid, 1, '/Applications/zoom.us.app/Contents/MacOS/zoom.us'],
  [ROAD_ZOOM.helperPid, ROAD_ZOOM.pid, '/Applications/zoom.us.app/Contents/Frameworks/aomhost.app/Contents/MacOS/aomhost'],
] as const

export function macZoomCall(mac: MacWorld): MeetingCall {
  // ps lines in the fixtures' user (501), which the world turns into this user's.
  const lineOf = (pid: number) => {
    const [, ppid, command] = ZOOM_LINES.find(([known]) => known === pid)!
    return `${String(pid).padStart(5)} ${String(ppid).padStart(5)}   501 ${command}\n`
  }
  mac.runner.on({ file: '/usr/bin/open', args: ['-a', 'zoom.us'], answer: { delayMs: 80 } })
  const kill = stubKill(
    ZOOM_LINES.map(([pid]) => pid),
    (pid) => mac.extraPsLines.includes(lineOf(pid)),
    (pid) => {
      const at = mac.extraPsLines.indexOf(lineOf(pid))
      if (at >= 0) mac.extraPsLines.splice(at, 1)
    },
  )
  return {
    join() {
      for (const [pid] of ZOOM_LINES) mac.extraPsLines.push(lineOf(pid))
    },
    killed: kill.killed,
    undo() {
      kill.undo()
    },
  }
}
