// Wine's reg.exe, for scenarios that write the keys the code under test reads.
import { execFile } from 'node:child_process'

export interface RegRun {
  exitCode: number
  stdout: string
}

export function reg(args: string[]): Promise<RegRun> {
  return new Promise((resolve) => {
    execFile('reg.exe', args, { timeout: 30_000, windowsHide: true }, (error, stdout) => {
      const code = error && typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : error ? -1 : 0
      resolve({ exitCode: code, stdout: String(stdout) })
    })
  })
}

/** Writes every value, stopping at the first refusal. */
export async function regAddAll(values: Array<{ key: string; name?: string; type: string; data: string }>): Promise<void> {
  for (const value of values) {
    const name = value.name === undefined ? ['/ve'] : ['/v', value.name]
    const run = await reg(['add', value.key, ...name, '/t', value.type, '/d', value.data, '/f'])
    if (run.exitCode !== 0) throw new Error(`reg add ${value.key} ${value.name ?? '(default)'} failed with ${run.exitCode}`)
  }
}
