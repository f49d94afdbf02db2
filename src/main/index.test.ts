import { describe, expect, it, vi } from 'vitest'
import { resetSentryStandIn, sentryRecord } from '../../test/stand-ins/sentry-electron'
import { resetSentryService } from './sentry-service'

const started = vi.hoisted(() => ({ initsAtStart: [] as number[] }))

vi.mock('./start', async () => {
  const { sentryRecord: record } = await import('../../test/stand-ins/sentry-electron')
  return { startMain: () => started.initsAtStart.push(record.inits.length) }
})

describe('the main entry', () => {
  it('starts the reporting client before anything of the app starts', async () => {
    resetSentryService()
    resetSentryStandIn()
    await import('./index')
    expect(started.initsAtStart).toEqual([1])
    expect(sentryRecord.inits).toHaveLength(1)
  })
})
