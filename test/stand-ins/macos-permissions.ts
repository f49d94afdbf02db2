// A scripted macOS for the privacy-permission checks: what osascript answers for System Events,
// Google Chrome, the is-running question and the window-name probe, and what the platform's trust
// and media queries say. Answers can be changed between checks to play a revocation.
import {
  CHROME_CHECK_SCRIPT,
  CHROME_RUNNING_SCRIPT,
  OSASCRIPT,
  SCREEN_PROBE_SCRIPT,
  SYSTEM_EVENTS_CHECK_SCRIPT,
} from '../../src/main/permissions/permission-checks'
import type { ToolRun } from '../../src/platform/tools'
import { systemPreferences } from './electron'
import { fixture, ScriptedToolRunner, type ScriptedAnswer } from './tool-runner'

export const OSASCRIPT_ANSWERS = {
  systemEventsGranted: { stdout: fixture('osascript/system-events-first-process.stdout') },
  systemEventsRefused: { stderr: fixture('osascript/system-events-not-authorized.stderr'), exitCode: 1 },
  chromeGranted: { stdout: fixture('osascript/chrome-window-bounds.stdout') },
  chromeRefused: { stderr: fixture('osascript/chrome-not-authorized.stderr'), exitCode: 1 },
  chromeBusy: { stderr: fixture('osascript/chrome-application-not-running.stderr'), exitCode: 1 },
  running: { stdout: fixture('osascript/chrome-is-running-true.stdout') },
  notRunning: { stdout: fixture('osascript/chrome-is-running-false.stdout') },
  probeNames: { stdout: fixture('osascript/screen-probe-names.stdout') },
  probeNoNames: { stdout: fixture('osascript/screen-probe-no-names.stdout') },
} satisfies Record<string, ScriptedAnswer>

export interface MacPermissionWorld {
  systemEvents: ScriptedAnswer
  chrome: ScriptedAnswer
  chromeRunning: ScriptedAnswer
  probe: ScriptedAnswer
  accessibility: boolean
  screenMedia: string
}

export type ScriptKind = 'systemEvents' | 'chrome' | 'chromeRunning' | 'probe'

const SCRIPTS: Record<ScriptKind, string> = {
  systemEvents: SYSTEM_EVENTS_CHECK_SCRIPT,
  chrome: CHROME_CHECK_SCRIPT,
  chromeRunning: CHROME_RUNNING_SCRIPT,
  probe: SCREEN_PROBE_SCRIPT,
}

/** The script a run carries, by kind; undefined for any other run. */
export function scriptKind(run: ToolRun): ScriptKind | undefined {
  if (run.file !== OSASCRIPT) return undefined
  const script = run.args[run.args.length - 1]
  return (Object.keys(SCRIPTS) as ScriptKind[]).find((kind) => SCRIPTS[kind] === script)
}

/**
 * Installs a runner answering from a world that starts with everything granted and Chrome
 * running; returns the world (change it between checks) and the runner (to read its calls).
 */
export function scriptMacPermissions(overrides: Partial<MacPermissionWorld> = {}): {
  world: MacPermissionWorld
  runner: ScriptedToolRunner
  runsOf(kind: ScriptKind): ToolRun[]
} {
  const answers = {
    systemEvents: OSASCRIPT_ANSWERS.systemEventsGranted as ScriptedAnswer,
    chrome: OSASCRIPT_ANSWERS.chromeGranted as ScriptedAnswer,
    chromeRunning: OSASCRIPT_ANSWERS.running as ScriptedAnswer,
    probe: OSASCRIPT_ANSWERS.probeNames as ScriptedAnswer,
  }
  // The two platform answers live in the electron stand-in; the world reads and writes them there.
  const world = Object.defineProperties(answers, {
    accessibility: {
      get: () => systemPreferences.trustedAccessibility,
      set: (value: boolean) => (systemPreferences.trustedAccessibility = value),
      enumerable: true,
    },
    screenMedia: {
      get: () => systemPreferences.mediaAccess.screen,
      set: (value: string) => (systemPreferences.mediaAccess = { ...systemPreferences.mediaAccess, screen: value }),
      enumerable: true,
    },
  }) as MacPermissionWorld
  world.accessibility = true
  world.screenMedia = 'granted'
  Object.assign(world, overrides)
  const runner = new ScriptedToolRunner()
  for (const kind of Object.keys(SCRIPTS) as ScriptKind[]) {
    runner.on({ file: OSASCRIPT, args: (args) => args[args.length - 1] === SCRIPTS[kind], answer: () => world[kind] })
  }
  runner.install()
  return { world, runner, runsOf: (kind) => runner.calls.filter((run) => scriptKind(run) === kind) }
}
