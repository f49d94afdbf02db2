import { describe, expect, it } from 'vitest'
import { fixture } from '../../../test/stand-ins/tool-runner'
import { FOCUS_EXAM_WINDOW_SCRIPT } from './exam-window-focus'
import {
  activeWindowProbeScript,
  applyExamWindowBoundsScript,
  buildSystemEventsWindowMatcher,
  chromeWindowListScript,
  examWindowGeometryScript,
  focusExamWindowByTitleScript,
  mentionsChromeAutomationPermission,
  parseChromeWindowList,
  parseGeometryAnswer,
  parseProbeAnswer,
  systemEventsWindowArgs,
} from './mac-window-scripts'

describe('parseProbeAnswer', () => {
  it.each([
    ['a plain answer of another application', 'osascript/probe-plain.stdout', 'plain', { title: 'notes.txt — Edited', id: null, processName: 'TextEdit', processId: 702 }],
    ['a plain answer of Chrome', 'osascript/probe-plain-chrome.stdout', 'plain', { title: 'Calvorn Proctored Exam - Google Chrome', id: 1234, processName: 'Google Chrome', processId: 611 }],
    ['the active tab by Chrome', 'osascript/probe-chrome-tab.stdout', 'plain', { title: 'Calvorn Proctored Exam', id: 1234, processName: 'Google Chrome', processId: 611 }],
    ['the front window by Chrome', 'osascript/probe-chrome-window.stdout', 'plain', { title: 'Calvorn Proctored Exam - Google Chrome', id: 1234, processName: 'Google Chrome', processId: 611 }],
    ['the URL by Chrome', 'osascript/probe-chrome-url.stdout', 'plain', { title: 'https://exam.calvorn.example/take/81', id: 1234, processName: 'Google Chrome', processId: 611 }],
    ['an application without windows', 'osascript/probe-no-windows.stdout', 'plain', { title: '', id: null, processName: 'Finder', processId: 402 }],
    ['a window-less error', 'osascript/probe-error-windowless.stdout', 'error', { title: '', id: null, processName: 'Finder', processId: 402, permissionError: false }],
    ['a Chrome permission error', 'osascript/probe-error-chrome-permission.stdout', 'error', { title: '', id: null, processName: 'Google Chrome', processId: 611, permissionError: true }],
  ])('%s', (_name, file, kind, result) => {
    const parsed = parseProbeAnswer(fixture(file))
    expect(parsed.kind).toBe(kind)
    expect(parsed.result).toEqual(result)
  })

  it.each([
    ['a title that starts like an error is a window', 'ERROR:Chrome Automation permission|ID||APP|TextEdit|PID|702', 'plain', { title: 'ERROR:Chrome Automation permission', id: null, processName: 'TextEdit', processId: 702 }],
    ['a title holding another window id stays whole and gives no id', 'x|ID|1234|APP|Google Chrome|PID|611|ID||APP|TextEdit|PID|702', 'plain', { title: 'x|ID|1234|APP|Google Chrome|PID|611', id: null, processName: 'TextEdit', processId: 702 }],
    ['a title with a Chrome prefix from another application only loses the prefix', 'CHROME_API_TAB:Calvorn Proctored Exam|ID||APP|Keynote|PID|903', 'plain', { title: 'Calvorn Proctored Exam', id: null, processName: 'Keynote', processId: 903 }],
    ['an id that is not all digits', 'Exam|ID|12a|APP|Google Chrome|PID|611', 'plain', { title: 'Exam', id: null, processName: 'Google Chrome', processId: 611 }],
    ['a pid that is not all digits', 'Exam|ID|12|APP|Google Chrome|PID|6x', 'plain', { title: 'Exam', id: 12, processName: 'Google Chrome', processId: 0 }],
  ])('spoofing: %s', (_name, answer, kind, result) => {
    const parsed = parseProbeAnswer(answer)
    expect(parsed.kind).toBe(kind)
    expect(parsed.result).toEqual(result)
  })

  it.each([
    ['empty', ''],
    ['cut before the pid', 'Calvorn Proctored Exam|ID|1234|APP|Google Ch'],
    ['no application', 'Calvorn Proctored Exam|ID|1234|PID|611'],
    ['unknown', 'missing value'],
    ['text before the application without an id that is not an error', 'Exam|APP|Google Chrome|PID|611'],
  ])('an answer that is %s is no window', (_name, answer) => {
    const parsed = parseProbeAnswer(answer)
    expect(parsed.result).toMatchObject({ title: '', id: null })
    expect(parsed.kind).not.toBe('plain')
  })

  it.each([
    ['Chrome is frontmost but could not retrieve window title - possible Chrome Automation permission issue', true],
    ["System Events window name failed: Can't get window 1. Chrome automation permission", false],
    ['AXTitle failed: permission denied', false],
  ])('the diagnostic %s asks for the Chrome permission warning: %s', (diagnostic, warns) => {
    expect(mentionsChromeAutomationPermission(diagnostic)).toBe(warns)
  })
})

describe('parseGeometryAnswer', () => {
  it('keeps a title holding "|" whole', () => {
    expect(parseGeometryAnswer(fixture('osascript/exam-window-geometry.stdout'))).toEqual({
      left: 0,
      top: 25,
      right: 1440,
      bottom: 900,
      width: 1440,
      height: 875,
      title: 'Calvorn Proctored Exam | Section 2 - Google Chrome',
    })
  })

  it.each([
    ['NOT_FOUND', fixture('osascript/exam-window-not-found.stdout')],
    ['empty', ''],
    ['a missing edge', 'BOUNDS|0|25|1440|'],
    ['a text edge', 'BOUNDS|0|top|1440|900|Exam'],
    ['a fractional edge', 'BOUNDS|0|25.5|1440|900|Exam'],
    ['cut short', 'BOUNDS|0|25'],
  ])('gives none for %s', (_name, answer) => {
    expect(parseGeometryAnswer(answer)).toBeNull()
  })

  it('reads negative edges of a display left of the main one', () => {
    expect(parseGeometryAnswer('BOUNDS|-1920|0|0|1080|Exam')).toMatchObject({ left: -1920, right: 0, width: 1920 })
  })
})

describe('parseChromeWindowList', () => {
  it('reads each line at its first "|TITLE|", keeping ids that are all digits', () => {
    expect(parseChromeWindowList(fixture('osascript/chrome-window-list-exam.stdout'))).toEqual([
      { id: 1234, title: 'Calvorn Proctored Exam - Google Chrome' },
      { id: 1240, title: 'Inbox (3) - mail.example.com - Google Chrome' },
      { id: 1251, title: 'meet.example.com is sharing your screen.' },
    ])
    expect(parseChromeWindowList('77|TITLE|a |TITLE| b\n\n  \nx1|TITLE|Calvorn Proctored Exam\n')).toEqual([
      { id: 77, title: 'a |TITLE| b' },
      { id: null, title: 'Calvorn Proctored Exam' },
    ])
  })
})

describe('the System Events window reference', () => {
  it.each([
    ['a whole title', 'Calvorn Proctored Exam - Google Chrome', { head: 'Calvorn Proctored Exam - Google Chrome', tail: null }, ['pid:611', 'head:Calvorn Proctored Exam - Google Chrome', 'whole:']],
    ['a title cut by an ellipsis', 'Calvorn Proctored Ex… - Google Chrome', { head: 'Calvorn Proctored Ex', tail: ' - Google Chrome' }, ['pid:611', 'head:Calvorn Proctored Ex', 'tail: - Google Chrome']],
    ['quotes and backslashes pass as data', 'Exam "A" \\ end', { head: 'Exam "A" \\ end', tail: null }, ['pid:611', 'head:Exam "A" \\ end', 'whole:']],
  ])('%s', (_name, title, matcher, args) => {
    expect(buildSystemEventsWindowMatcher(title)).toEqual(matcher)
    expect(systemEventsWindowArgs(611, buildSystemEventsWindowMatcher(title))).toEqual(args)
  })
})

// Chrome's scripting dictionary gives a window its title as `name`; `title` belongs to its tabs. A
// script that asks a window for its `title` fails, and with it every match on the exam window's title.
describe('the Chrome window scripts read a window\'s title as its name', () => {
  it.each([
    ['the active-window probe', activeWindowProbeScript()],
    ['the window list', chromeWindowListScript()],
    ['the exam-window geometry', examWindowGeometryScript()],
    ['the bounds change', applyExamWindowBoundsScript()],
    ['the raise by title', focusExamWindowByTitleScript()],
    ['the Focus Browser script', FOCUS_EXAM_WINDOW_SCRIPT],
  ])('%s', (_name, script) => {
    expect(script).not.toMatch(/\btitle of (w|aWindow|front window|window\b)/)
    expect(script).toMatch(/\bname of (w|aWindow|front window)\b/)
  })
})
