// Starts a program that lives on by itself (the exam browser): an argument list handed over
// unchanged (never a shell, never verbatim arguments on Windows), a visible window, no time-out and
// no pipes, detached, so the app never waits for it. Tests put a recorder in place.
import { spawn } from 'node:child_process'

export interface DetachedStart {
  file: string
  args: string[]
  /** The working folder of the started program. */
  cwd?: string
}

export interface DetachedStartResult {
  /** The started process's id, when it started. */
  pid?: number
  /** Why it could not be started. */
  error?: string
}

export type DetachedStarter = (start: DetachedStart) => Promise<DetachedStartResult>

const realStarter: DetachedStarter = (start) =>
  new Promise<DetachedStartResult>((resolve) => {
    try {
      const child = spawn(start.file, start.args, {
        shell: false,
        detached: true,
        stdio: 'ignore',
        windowsHide: false,
        windowsVerbatimArguments: false,
        ...(start.cwd ? { cwd: start.cwd } : {}),
      })
      child.once('spawn', () => resolve({ pid: child.pid }))
      child.once('error', (error) => resolve({ error: error.message }))
      child.unref()
    } catch (error) {
      resolve({ error: error instanceof Error ? error.message : String(error) })
    }
  })

let activeStarter: DetachedStarter = realStarter

/** Starts the program; settles once it has started (or failed to), never when it ends. */
export async function startDetached(start: DetachedStart): Promise<DetachedStartResult> {
  try {
    return await activeStarter(start)
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) }
  }
}

/** Puts another starter in place (tests and the local harness); returns the undo. */
export function useDetachedStarter(starter: DetachedStarter): () => void {
  const before = activeStarter
  activeStarter = starter
  return () => {
    activeStarter = before
  }
}
