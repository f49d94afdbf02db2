// The Windows system tools the app falls back on, as Wine has them: tasklist and PowerShell, by
// their full paths in the folder the system reports; the process monitor's fallback road when the
// native list is empty; and the signature collector over PowerShell's answer.
import { existsSync } from 'node:fs'
import { uptime } from 'node:os'
import { checkAuthenticodeSignatures, collectWindowsProcesses } from '../../../src/inventory/collectors/windows-processes'
import { parseTasklistCsv, ProcessMonitor, TASKLIST_ARGS } from '../../../src/main/processes/process-monitor'
import { resetWinProcessList, useWinProcessApi } from '../../../src/main/processes/win-process-list'
import { resolveToolPath, runTool } from '../../../src/platform/tools'
import type { Scenario } from '../windows/scenario'

const scenario: Scenario = async () => {
  const paths = Object.fromEntries(['tasklist', 'taskkill', 'reg', 'powershell.exe'].map((tool) => [tool, resolveToolPath(tool)]))
  const present = Object.fromEntries(Object.entries(paths).map(([tool, path]) => [tool, existsSync(path)]))
  const tasklist = await runTool({ file: 'tasklist', args: [...TASKLIST_ARGS], timeoutMs: 20_000 })
  const monitor = new ProcessMonitor()
  const nativeList = await monitor.windowsProcessList()
  // The fallback road: a native list that cannot be bound comes back empty.
  const undo = useWinProcessApi(() => {
    throw new Error('bindings withheld for the fallback road')
  })
  let fallbackList: unknown
  try {
    fallbackList = await new ProcessMonitor().windowsProcessList()
  } finally {
    undo()
    resetWinProcessList()
  }
  const signatures = await checkAuthenticodeSignatures([process.execPath])
  const collected = await collectWindowsProcesses(() => uptime())
  const own = collected.processes.find((entry) => entry.PID === process.pid) ?? null
  return {
    paths,
    present,
    tasklist: { exitCode: tasklist.exitCode, stdoutBytes: tasklist.stdout.length, spawnError: tasklist.spawnError ?? null, parsed: parseTasklistCsv(tasklist.stdout).length },
    nativeListHasSelf: nativeList.some((entry) => entry.pid === process.pid),
    fallbackList,
    signatures: { ...signatures, infos: Object.fromEntries(signatures.infos) },
    collectedCount: collected.processes.length,
    own,
  }
}

export default scenario
