// The student's Mac as the inventory's collectors read it on the road: ps's listing of the
// student's processes, codesign's answers for their executables, and the window script run in the
// JXA stand-in over a desktop with the exam browser and a menu-bar helper's window in front of it.
import { fixture, type ScriptedToolRunner } from '../stand-ins/tool-runner'
import { runJxa, type CgWindow } from '../stand-ins/jxa'
import { MAC_WINDOW_SCRIPT } from '../../src/inventory/collectors/mac-window-script'

export const ROAD_MAC_CHROME = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'
const DOCK = '/System/Library/CoreServices/Dock.app/Contents/MacOS/Dock'
const HELPER = '/Applications/Notes Helper.app/Contents/MacOS/Notes Helper'

/** Adds the inventory's tools to a road runner; `chromePid` is the exam browser's pid once started. */
export function scriptMacInventoryTools(runner: ScriptedToolRunner, chromePid: () => number | null): void {
  runner
    .on({
      file: '/bin/ps',
      args: (args) => args[0] === '-U' && args[2] === '-ww',
      answer: (run) => {
        const user = run.args[1]
        const lines = [`  402     1   0.3  61232 ${user}      2-01:01:58 ${DOCK}`, `  810     1   0.0  20480 ${user}        01:10:00 ${HELPER}`]
        const pid = chromePid()
        if (pid !== null) lines.push(`${String(pid).padStart(5)}     1  12.4 412880 ${user}           03:12 ${ROAD_MAC_CHROME}`)
        return { stdout: `${lines.join('\n')}\n`, delayMs: 40 }
      },
    })
    .on({ file: '/usr/bin/codesign', args: ['-dv', '--verbose=4', ROAD_MAC_CHROME], answer: { stderr: fixture('codesign/dv-developer-id.stderr'), delayMs: 30 } })
    .on({ file: '/usr/bin/codesign', args: ['--verify', '--verbose=2', ROAD_MAC_CHROME], answer: { stderr: fixture('codesign/verify-valid.stderr'), delayMs: 60 } })
    .on({ file: '/usr/bin/codesign', args: ['-dv', '--verbose=4', DOCK], answer: { stderr: fixture('codesign/dv-apple-platform.stderr'), delayMs: 30 } })
    .on({ file: '/usr/bin/codesign', args: ['--verify', '--verbose=2', DOCK], answer: { delayMs: 60 } })
    .on({ file: '/usr/bin/codesign', args: ['-dv', '--verbose=4', HELPER], answer: { stderr: fixture('codesign/dv-adhoc.stderr'), delayMs: 30 } })
    .on({
      file: '/usr/bin/osascript',
      args: ['-l', 'JavaScript', '-e', MAC_WINDOW_SCRIPT],
      answer: (run) => {
        const pid = chromePid()
        const all = JSON.parse(fixture('osascript/cg-window-list.json')) as CgWindow[]
        const windows = all
          .filter((w) => w.kCGWindowOwnerPID === 402 || w.kCGWindowOwnerPID === 810 || (pid !== null && w.kCGWindowOwnerPID === 611))
          .map((w) => (w.kCGWindowOwnerPID === 611 ? { ...w, kCGWindowOwnerPID: pid ?? 611 } : w))
        const value = runJxa(run.args[3], {
          windows,
          ownPid: 4321,
          apps: [
            { pid: 402, activationPolicy: 0, bundlePath: '/System/Library/CoreServices/Dock.app' },
            { pid: 810, activationPolicy: 0, bundlePath: '/Applications/Notes Helper.app' },
            ...(pid !== null ? [{ pid, activationPolicy: 0, bundlePath: '/Applications/Google Chrome.app' }] : []),
          ],
          plists: { '/Applications/Notes Helper.app/Contents/Info.plist': { LSUIElement: true } },
          screenCapture: { ids: windows.map((w) => w.kCGWindowNumber ?? 0), afterTurns: 4 },
          captureExclude: {},
        }).value
        return { stdout: `${String(value)}\n`, delayMs: 150 }
      },
    })
}
