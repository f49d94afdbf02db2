/*
 * Checks the refusal classifier on its own, then the whole permission checker against scripted
 * answers for osascript and for the platform's own queries. A test sets up a world of answers,
 * runs checkAllPermissions and compares the flags, the command lines that ran or the reports that
 * were sent. Changing a field of that world between two calls changes what the next check finds,
 * which is how the tests reach the checker's memory of Chrome. Reports are read only after
 * whenSentryReady has been awaited.
 */
import { describe, expect, it } from 'vitest'
import { allReports } from '../../../test/stand-ins/sentry-electron'
import { OSASCRIPT_ANSWERS, scriptMacPermissions } from '../../../test/stand-ins/macos-permissions'
import { fixture, type ScriptedAnswer } from '../../../test/stand-ins/tool-runner'
import { whenSentryReady } from '../sentry-service'
import { createPermissionChecker, isPermissionDeniedError, OSASCRIPT, SCREEN_PROBE_SCRIPT } from './permission-checks'

describe('isPermissionDeniedError', () => {
  // Each row holds a name, the message, the stderr text and the expected verdict. "Exited with
  // code 1" carries no signal, so in those rows stderr alone decides. The cut-off "Not authoriz"
  // stays false because a signal must appear whole.
  const cases: Array<[string, string, string, boolean]> = [
    ['System Events refused (-1743)', 'osascript exited with code 1', fixture('osascript/system-events-not-authorized.stderr'), true],
    ['Chrome refused (-1743)', 'osascript exited with code 1', fixture('osascript/chrome-not-authorized.stderr'), true],
    ['privilege violation (-10004)', 'osascript exited with code 1', fixture('osascript/privilege-violation.stderr'), true],
    ['refusal in another language, by its number', 'osascript exited with code 1', fixture('osascript/system-events-not-authorized-de.stderr'), true],
    ['keystrokes not allowed', 'osascript exited with code 1', fixture('osascript/keystrokes-not-allowed.stderr'), true],
    ['the signal in the message itself', 'Command failed: Not authorized to send Apple events', '', true],
    ['errAEEventNotPermitted by name', '', 'execution error: errAEEventNotPermitted', true],
    ['the short spelling of that name', '', 'errAEventNotPermitted', true],
    ['typographic apostrophe', '', 'execution error: Application isn\u2019t allowed to do that.', true],
    ['user declined', '', 'The user did not allow the request.', true],
    ['Chrome busy or quitting (-600)', 'osascript exited with code 1', fixture('osascript/chrome-application-not-running.stderr'), false],
    ['no such window (-1728)', 'osascript exited with code 1', fixture('osascript/chrome-cannot-get-windows.stderr'), false],
    ['Apple event timed out (-1712)', 'osascript exited with code 1', fixture('osascript/system-events-timed-out.stderr'), false],
    ['a time-out of the tool', 'osascript timed out after 10000 ms', '', false],
    ['truncated output', 'osascript exited with code 1', '36:61: execution error: Not authoriz', false],
    ['nothing at all', '', '', false],
    ['not text', undefined as unknown as string, null as unknown as string, false],
  ]
  it.each(cases)('%s', (_name, message, stderr, expected) => {
    // Message and stderr are joined and lower-cased before the search, so a signal in either one
    // is enough. The undefined and null of the last row become empty text instead of throwing.
    expect(isPermissionDeniedError(message, stderr)).toBe(expected)
  })
})

describe('checkAllPermissions', () => {
  it('everything granted: all four flags, no missing label, and the exact osascript command lines', async () => {
    const { runner } = scriptMacPermissions()
    const status = await createPermissionChecker().checkAllPermissions()
    expect(status).toEqual({
      accessibilityGranted: true,
      appleScriptGranted: true,
      chromeAutomationGranted: true,
      screenRecordingGranted: true,
      missingPermissions: [],
    })
    // The list also fixes the order of the runs. Accessibility is missing from it because it goes
    // through systemPreferences, and there is no query whether Chrome runs because no options were
    // passed.
    expect(runner.callsOf(OSASCRIPT).map((run) => [run.args, run.timeoutMs])).toEqual([
      [['-e', 'tell application "System Events" to get name of first process'], 10000],
      [['-e', 'tell application "Google Chrome" to get bounds of windows'], 10000],
      [['-l', 'JavaScript', '-e', SCREEN_PROBE_SCRIPT], 3000],
    ])
  })

  it('lists the missing labels in their fixed order', async () => {
    // With the media status denied the check returns before the window-name probe, so the fourth
    // label comes from the status alone.
    scriptMacPermissions({
      accessibility: false,
      systemEvents: OSASCRIPT_ANSWERS.systemEventsRefused,
      chrome: OSASCRIPT_ANSWERS.chromeRefused,
      screenMedia: 'denied',
    })
    const status = await createPermissionChecker().checkAllPermissions()
    // The order is that of MISSING_PERMISSION_LABELS, which missingLabels filters without sorting.
    expect(status.missingPermissions).toEqual(['Accessibility', 'Automation', 'Chrome Automation', 'Screen Recording'])
  })

  // Every answer here fails the success test, yet neither its message nor its stderr holds a
  // permission signal. The missing tool, for example, gives "osascript could not start: spawn
  // /usr/bin/osascript ENOENT".
  const unclear: Array<[string, ScriptedAnswer]> = [
    ['a time-out', { timedOut: true }],
    ['Chrome busy (-600)', OSASCRIPT_ANSWERS.chromeBusy],
    ['no window (-1728)', { stderr: fixture('osascript/chrome-cannot-get-windows.stderr'), exitCode: 1 }],
    ['an exit without output', { exitCode: 1 }],
    ['osascript missing', { spawnError: 'spawn /usr/bin/osascript ENOENT', exitCode: null }],
  ]
  it.each(unclear)('an unclear Chrome answer (%s) counts as granted, with a warning', async (_name, answer) => {
    scriptMacPermissions({ chrome: answer })
    const status = await createPermissionChecker().checkAllPermissions()
    expect(status.chromeAutomationGranted).toBe(true)
    await whenSentryReady()
    // The exact one-element list also shows that the other three checks reported nothing.
    expect(allReports()).toEqual([
      expect.objectContaining({
        message: 'Chrome Automation permission check unclear - assuming granted',
        level: 'warning',
        tags: expect.objectContaining({
          errorLocation: 'permission-service-checkChromeAutomation',
          feature: 'permissions',
          failure_type: 'permission_check_unclear',
          permissionType: 'chromeAutomation',
        }),
      }),
    ])
  })

  it('an unclear System Events answer counts as granted with its own warning; a refusal is not granted, silently', async () => {
    const { world } = scriptMacPermissions({ systemEvents: { stderr: fixture('osascript/system-events-timed-out.stderr'), exitCode: 1 } })
    const checker = createPermissionChecker()
    expect((await checker.checkAllPermissions()).appleScriptGranted).toBe(true)
    // The same checker is asked again, now with a refusal. That path returns false before anything
    // is reported, so the list below holds only the warning of the first call.
    world.systemEvents = OSASCRIPT_ANSWERS.systemEventsRefused
    expect((await checker.checkAllPermissions()).appleScriptGranted).toBe(false)
    await whenSentryReady()
    expect(allReports().map((r) => [r.message, r.tags?.permissionType])).toEqual([
      ['System Events Automation permission check unclear - assuming granted', 'systemEventsAutomation'],
    ])
  })

  // Each row holds a name, the media status, the probe's answer and the expected flag. Only a
  // whole number above zero confirms the grant, so "Fehler" and empty output give false, while a
  // probe that fails to finish gives true. In the last two rows the probe would agree, which shows
  // that the media status decides first.
  const screen: Array<[string, string, ScriptedAnswer, boolean]> = [
    ['media granted, probe sees names', 'granted', OSASCRIPT_ANSWERS.probeNames, true],
    ['media granted, probe sees no names', 'granted', OSASCRIPT_ANSWERS.probeNoNames, false],
    ['media granted, probe prints something else', 'granted', { stdout: 'Fehler\n' }, false],
    ['media granted, probe prints nothing', 'granted', { stdout: '' }, false],
    ['media granted, probe times out', 'granted', { timedOut: true }, true],
    ['media denied, probe not needed', 'denied', OSASCRIPT_ANSWERS.probeNames, false],
    ['media undecided', 'not-determined', OSASCRIPT_ANSWERS.probeNames, false],
  ]
  it.each(screen)('Screen Recording: %s', async (_name, media, probe, expected) => {
    scriptMacPermissions({ screenMedia: media, probe })
    expect((await createPermissionChecker().checkAllPermissions()).screenRecordingGranted).toBe(expected)
  })

  it('a failed probe is reported and leaves the decision to the media status', async () => {
    // The media status keeps its default, granted, so the probe is reached and its time-out is
    // what gets reported.
    scriptMacPermissions({ probe: { timedOut: true } })
    await createPermissionChecker().checkAllPermissions()
    await whenSentryReady()
    expect(allReports()).toEqual([
      expect.objectContaining({
        message: 'Screen Recording probe failed, falling back to TCC-only signal',
        level: 'warning',
        tags: expect.objectContaining({ errorLocation: 'permission-service-probeScreenRecordingAccess', failure_type: 'sr_probe_failed' }),
      }),
    ])
  })

  it('failing platform queries count as not granted', async () => {
    scriptMacPermissions()
    const { systemPreferences } = await import('../../../test/stand-ins/electron')
    // The originals are kept because the functions are replaced by plain assignment on a shared
    // object.
    const trusted = systemPreferences.isTrustedAccessibilityClient
    const media = systemPreferences.getMediaAccessStatus
    systemPreferences.isTrustedAccessibilityClient = () => {
      throw new Error('no TCC')
    }
    systemPreferences.getMediaAccessStatus = () => {
      throw new Error('no TCC')
    }
    try {
      const status = await createPermissionChecker().checkAllPermissions()
      // Both throws are caught and turned into false. The two Automation checks go through
      // osascript and are not affected.
      expect(status.missingPermissions).toEqual(['Accessibility', 'Screen Recording'])
    } finally {
      // Restored in finally, so a failed expectation above cannot leave throwing functions behind
      // for later tests.
      systemPreferences.isTrustedAccessibilityClient = trusted
      systemPreferences.getMediaAccessStatus = media
    }
  })

  it('the periodic form never asks a Chrome that is not running, and keeps its last known state', async () => {
    const { world, runsOf } = scriptMacPermissions({ chrome: OSASCRIPT_ANSWERS.chromeRefused })
    const checker = createPermissionChecker()
    const periodic = { leaveChromeAloneWhenNotRunning: true }

    // Before Chrome was ever asked, its state is unknown and counts as granted.
    world.chromeRunning = OSASCRIPT_ANSWERS.notRunning
    // Chrome is scripted to refuse, so true can only come from the default for an unknown state.
    expect((await checker.checkAllPermissions(periodic)).chromeAutomationGranted).toBe(true)
    expect(runsOf('chrome')).toHaveLength(0)

    world.chromeRunning = OSASCRIPT_ANSWERS.running
    // Chrome runs now, so it is asked once, and its refusal is remembered for the loop below.
    expect((await checker.checkAllPermissions(periodic)).chromeAutomationGranted).toBe(false)
    expect(runsOf('chrome')).toHaveLength(1)

    // Chrome quit, or the question itself failed: the last answer stands and Chrome is not started.
    for (const answer of [OSASCRIPT_ANSWERS.notRunning, { exitCode: 1 }, { stdout: 'missing value\n' }]) {
      world.chromeRunning = answer
      // Chrome would grant if asked, so a false result proves that the remembered refusal was
      // used. The three answers read as false, null and null, and anything but true leaves Chrome
      // alone.
      world.chrome = OSASCRIPT_ANSWERS.chromeGranted
      expect((await checker.checkAllPermissions(periodic)).chromeAutomationGranted).toBe(false)
    }
    expect(runsOf('chrome')).toHaveLength(1)

    // The one-shot form asks Chrome whatever it is doing.
    expect((await checker.checkAllPermissions()).chromeAutomationGranted).toBe(true)
    // Without the option, Chrome is asked although the last scripted answer to the running query
    // is still "missing value".
    expect(runsOf('chrome')).toHaveLength(2)
  })
})
