// The self-update status as the main process holds it; it survives every shutdown path.
import type { UpdateStatus } from '../common/types'

export function createUpdateState(): UpdateStatus {
  return { status: 'checking', progress: 0, error: null, version: null }
}
