import { afterEach, describe, expect, it, vi } from 'vitest'
import { crashReporter } from '../../test/stand-ins/electron'
import { resetSentryStandIn, sentryRecord } from '../../test/stand-ins/sentry-electron'
import { resetSentryService } from './sentry-service'
import { RELAUNCH_LINK_VARIABLE } from './session-delivery'

/**
 * Vitest moves vi.mock above the imports, so the record its factory uses has to be hoisted as
 * well.
 */
const started = vi.hoisted(() => ({ initsAtStart: [] as number[], options: [] as unknown[] }))

vi.mock('./start', async () => {
  const { sentryRecord: record } = await import('../../test/stand-ins/sentry-electron')
  return {
    startMain: (options: unknown) => {
      // Counting at the moment of the call proves the order; a count taken at the end could not.
      started.initsAtStart.push(record.inits.length)
      started.options.push(options)
    },
  }
})

const LINK = `calvorn://exam=EX-1&student=ST-9&config=${Buffer.from('{"token":"12/secret-token"}').toString('base64')}`

afterEach(() => {
  delete process.env[RELAUNCH_LINK_VARIABLE]
})

describe('the main entry', () => {
  it('starts the reporting client before anything of the app starts, with a carried link already out of the environment', async () => {
    resetSentryService()
    resetSentryStandIn()
    crashReporter.handlerEnvironments = []
    process.env[RELAUNCH_LINK_VARIABLE] = LINK
    // The entry does its work on loading, so it is imported only after the variable is set.
    await import('./index')
    expect(started.initsAtStart).toEqual([1])
    expect(sentryRecord.inits).toHaveLength(1)
    // The crash handler the client starts inherits no link, bearer token and all.
    expect(crashReporter.handlerEnvironments).toHaveLength(1)
    expect(crashReporter.handlerEnvironments[0][RELAUNCH_LINK_VARIABLE]).toBeUndefined()
    expect(JSON.stringify(crashReporter.handlerEnvironments[0])).not.toContain('calvorn://')
    // The app still resumes the exam with it.
    expect(started.options).toEqual([{ relaunchLink: LINK }])
  })
})
