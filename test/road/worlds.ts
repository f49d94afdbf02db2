// The platform a road runs on: every operating-system tool answered from real-format fixtures,
// with realistic durations, and the exam browser's start recorded, never run. Once the browser is
// started, the process lists show it with the arguments it was given.
import { getuid } from 'node:process'
import { useDetachedStarter, type DetachedStart } from '../../src/platform/detached-start'
import type { ToolRun } from '../../src/platform/tools'
import { scriptMacPermissions, type MacPermissionWorld } from '../stand-ins/macos-permissions'
import { fixture, type ScriptedToolRunner } from '../stand-ins/tool-runner'

const MAC_CHROME = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'
const MAC_CHROME_PID = 2100

/** Durations of the tools as they run on a student's machine, roughly. */
const TOOL_MS = { ps: 35, osascript: 120, open: 80, lsof: 45, version: 60 }

export interface MacWorld {
  runner: ScriptedToolRunner
  permissions: MacPermissionWorld
  /** The arguments the exam browser was started with (null until started). */
  chromeArgs: string[] | null
  chromePid: number
}

/** ps lines carry the student's uid; the fixtures' user is 501. */
function asThisUser(text: string): string {
  const uid = typeof getuid === 'function' ? getuid() : 501
  return text.replace(/^(\s*\d+\s+\d+\s+)501(\s)/gm, (_all, head: string, tail: string) => `${head}${String(uid).padStart(3)}${tail}`)
}

export function macWorld(permissions: Partial<MacPermissionWorld> = {}): MacWorld {
  const { world, runner } = scriptMacPermissions(permissions)
  const mac: MacWorld = { runner, permissions: world, chromeArgs: null, chromePid: MAC_CHROME_PID }
  for (const kind of ['systemEvents', 'chrome', 'chromeRunning', 'probe'] as const) world[kind] = { ...world[kind], delayMs: TOOL_MS.osascript }
  runner
    .on({
      file: 'ps',
      args: ['awwxo', 'pid,ppid,uid,comm'],
      answer: () => {
        const base = asThisUser(fixture('road/ps-awwxo-no-chrome.txt'))
        const chrome = mac.chromeArgs ? asThisUser(`${String(MAC_CHROME_PID).padStart(5)}     1   501 ${MAC_CHROME}\n`) : ''
        return { stdout: base + chrome, delayMs: TOOL_MS.ps }
      },
    })
    .on({
      file: 'ps',
      args: ['-ww', '-eo', 'pid,command'],
      answer: () => {
        const base = fixture('chrome/ps-ww-eo-pid-command-no-chrome.txt')
        const chrome = mac.chromeArgs ? ` ${MAC_CHROME_PID} ${MAC_CHROME} ${mac.chromeArgs.join(' ')}\n` : ''
        return { stdout: base + chrome, delayMs: TOOL_MS.ps }
      },
    })
    .on({
      file: 'open',
      args: (args) => args[0] === '-a' && args[1] === 'Google Chrome' && args[2] === '--args',
      answer: (run: ToolRun) => {
        setTimeout(() => (mac.chromeArgs = run.args.slice(3)), TOOL_MS.open)
        return { delayMs: TOOL_MS.open }
      },
    })
    .on({ file: MAC_CHROME, args: ['--version'], answer: { stdout: fixture('chrome/chrome-version-mac.txt'), delayMs: TOOL_MS.version } })
    .on({ file: 'sw_vers', args: ['-productVersion'], answer: { stdout: fixture('chrome/sw-vers-product-version.txt'), delayMs: TOOL_MS.version } })
    .on({ file: 'lsof', answer: { stdout: fixture('processes/lsof-udp-fpf.txt'), delayMs: TOOL_MS.lsof } })
  return mac
}

export interface DetachedStarts {
  starts: DetachedStart[]
  undo(): void
}

/** Records every detached start and calls `onStart` with it; the program is never run. */
export function recordDetachedStarts(onStart: (start: DetachedStart) => number): DetachedStarts {
  const starts: DetachedStart[] = []
  const undo = useDetachedStarter(async (start) => {
    starts.push(start)
    return { pid: onStart(start) }
  })
  return { starts, undo }
}
