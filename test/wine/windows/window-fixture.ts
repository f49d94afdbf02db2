// Starts the window-owner fixture process and waits until its windows exist.
import { spawn } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ScenarioContext } from './scenario'

/**
 * Runs the window owner as a separate process and polls for its JSON file, whose appearance
 * signals that the windows exist. The class name must equal the one the owner registers.
 */
export const FIXTURE_WINDOW_CLASS = 'CalvornWineFixture'

export type FixtureWindowName = 'main' | 'ownedTopmostTool' | 'minimized' | 'hidden' | 'clickThrough' | 'offScreenLayered' | 'excludedFromCapture'

export interface WindowFixture {
  pid: number
  /** Whether SetWindowDisplayAffinity took the capture exclusion (Wine 8 refuses it). */
  affinitySet: boolean
  windows: Record<FixtureWindowName, number>
  stop(): void
}

/**
 * The work folder must not already hold window-owner.json, because an existing file ends the wait
 * at once and its old handles would be returned.
 */
export async function startWindowFixture(context: ScenarioContext): Promise<WindowFixture> {
  const file = join(context.workDir, 'window-owner.json')
  const child = spawn(context.nodeExe, [context.entry('window-owner'), file], { stdio: 'ignore' })
  const stop = () => {
    child.kill()
  }
  const deadline = Date.now() + 20_000
  while (!existsSync(file)) {
    // exitCode stays null while the child runs, so an early exit is reported without waiting out
    // the deadline.
    if (child.exitCode !== null) throw new Error(`the window owner ended early (exit ${child.exitCode})`)
    if (Date.now() > deadline) {
      stop()
      throw new Error('the window owner made no windows within 20 s')
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  // A function cannot travel through JSON, so stop is added on this side.
  const made = JSON.parse(readFileSync(file, 'utf8')) as Omit<WindowFixture, 'stop'>
  return { ...made, stop }
}
