// The interface's one process list, as the last read left it (the app monitor's watch reads it
// every second). Kept apart so the closing of flagged processes can read it without the watch.
import { shallowRef } from 'vue'
import type { ProcessListEntry } from '@common/bridge-api'

export const processList = shallowRef<ProcessListEntry[]>([])
