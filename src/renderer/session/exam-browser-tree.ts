// The exam browser's own processes as the interface can tell them. Its process list holds a pid, a
// parent pid and the executable's name only, so "the browser's own executable" is the browser's
// name: the browser's pid and its descendants of that name, through parents of that name. A
// program the browser started (a download opened from it) has a name of its own and is not the
// browser. On a list without parents (every ppid 0) every entry of the browser's name counts.
import type { ProcessListEntry } from '@common/bridge-api'

const normalize = (name: string): string => name.trim().toLowerCase()

/** The browser's pid when it is one (an integer above 0), else null. */
export function browserPid(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null
}

/** The pids of the exam browser's tree in this list; just the browser's pid when the list does not name it. */
export function examBrowserTree(processes: readonly ProcessListEntry[], chromePid: unknown): Set<number> {
  const root = browserPid(chromePid)
  if (root === null) return new Set()
  let withParents = false
  let browserName: string | null = null
  for (const entry of processes) {
    if (entry.ppid !== 0) withParents = true
    if (entry.pid === root) browserName = normalize(entry.name)
  }
  const tree = new Set<number>([root])
  if (browserName === null) return tree
  const ownName = (entry: ProcessListEntry) => normalize(entry.name) === browserName
  if (!withParents) {
    for (const entry of processes) if (ownName(entry)) tree.add(entry.pid)
    return tree
  }
  // Grown pass by pass: a list in pid order usually needs two passes.
  for (let grown = true; grown; ) {
    grown = false
    for (const entry of processes) {
      if (!tree.has(entry.pid) && tree.has(entry.ppid) && ownName(entry)) {
        tree.add(entry.pid)
        grown = true
      }
    }
  }
  return tree
}
