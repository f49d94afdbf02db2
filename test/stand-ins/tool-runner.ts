// A scripted tool runner: each script line matches a command and its arguments and answers with a
// recorded stdout/stderr/exit code (usually read from test/fixtures/), after an optional delay.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { DEFAULT_MAX_BYTES, trackHelperProcess, useToolRunner, type ToolResult, type ToolRun } from '../../src/platform/tools'

export interface ScriptedAnswer {
  stdout?: string
  stderr?: string
  exitCode?: number | null
  timedOut?: boolean
  spawnError?: string
  delayMs?: number
  /** The tool's pid: tracked as an own helper while the run lasts (unless the run opts out). */
  pid?: number
}

export interface ScriptLine {
  file: string | RegExp
  /** Exact argument list, a predicate, or absent for any arguments. */
  args?: string[] | ((args: string[]) => boolean)
  answer: ScriptedAnswer | ((run: ToolRun) => ScriptedAnswer)
  /** Answer only this many times (then the line is skipped). */
  times?: number
}

export function fixture(name: string): string {
  return readFileSync(fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url)), 'utf8')
}

export class ScriptedToolRunner {
  readonly calls: ToolRun[] = []
  /** Runs that no line matched (answered by the fallback). */
  readonly unmatched: ToolRun[] = []
  private lines: Array<ScriptLine & { used: number }> = []
  /** The answer when no line matches: the tool is "not found". */
  fallback: ScriptedAnswer = { stdout: '', stderr: 'not scripted', exitCode: 127 }

  on(line: ScriptLine): this {
    this.lines.push({ ...line, used: 0 })
    return this
  }

  install(): () => void {
    return useToolRunner((run) => this.run(run))
  }

  callsOf(file: string | RegExp): ToolRun[] {
    return this.calls.filter((c) => (typeof file === 'string' ? c.file === file : file.test(c.file)))
  }

  private async run(run: ToolRun): Promise<ToolResult> {
    this.calls.push(run)
    const line = this.lines.find((l) => matches(l, run) && (l.times === undefined || l.used < l.times))
    if (line) line.used++
    else this.unmatched.push(run)
    const answer = line ? (typeof line.answer === 'function' ? line.answer(run) : line.answer) : this.fallback
    const untrack = run.trackAsHelper === false ? () => undefined : trackHelperProcess(answer.pid)
    const timedOut = answer.timedOut ?? (run.timeoutMs !== undefined && (answer.delayMs ?? 0) > run.timeoutMs)
    // Like the real runner, a run that outlasts its time-out ends at the time-out.
    const waitMs = timedOut && run.timeoutMs !== undefined && answer.delayMs ? Math.min(answer.delayMs, run.timeoutMs) : answer.delayMs
    try {
      if (waitMs) await new Promise((resolve) => setTimeout(resolve, waitMs))
    } finally {
      untrack()
    }
    // Like the real runner: stdout over the cap ends the run, keeping the first bytes only.
    const stdoutBytes = Buffer.from(answer.stdout ?? '', 'utf8')
    const truncated = stdoutBytes.length > (run.maxBytes ?? DEFAULT_MAX_BYTES)
    return {
      stdout: truncated ? stdoutBytes.subarray(0, run.maxBytes ?? DEFAULT_MAX_BYTES).toString('utf8') : (answer.stdout ?? ''),
      stderr: answer.stderr ?? '',
      exitCode: timedOut || truncated ? null : (answer.exitCode ?? 0),
      timedOut,
      ...(answer.spawnError ? { spawnError: answer.spawnError } : {}),
      ...(truncated ? { truncated } : {}),
      ...(answer.pid ? { pid: answer.pid } : {}),
    }
  }
}

function matches(line: ScriptLine, run: ToolRun): boolean {
  const fileOk = typeof line.file === 'string' ? line.file === run.file : line.file.test(run.file)
  if (!fileOk) return false
  if (!line.args) return true
  if (typeof line.args === 'function') return line.args(run.args)
  return line.args.length === run.args.length && line.args.every((a, i) => a === run.args[i])
}
