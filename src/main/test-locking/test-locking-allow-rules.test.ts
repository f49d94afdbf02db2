import { describe, expect, it } from 'vitest'
import {
  comparableProcessName,
  DEFAULT_ALLOWED_PROCESSES,
  isAllowedWindow,
  isCalvornWindow,
  isExamWindow,
  type ActiveWindowInfo,
  type AllowRuleState,
} from './test-locking-allow-rules'

const OWN_PID = 4100
const CHROME_PID = 7412
const MAC_CHROME_PID = 611
const OTHER_PID = 9000

function state(change: Partial<AllowRuleState> = {}): AllowRuleState {
  return {
    isMac: false,
    ownAppPids: new Set([OWN_PID, 4101]),
    examChromePid: null,
    cachedExamProcessId: null,
    cachedExamChromeWindowId: null,
    cachedExamWindow: null,
    allowedProcesses: [...DEFAULT_ALLOWED_PROCESSES],
    ...change,
  }
}

function win(title: string, processName: string, processId: number, id: number | string = 0x3042c): ActiveWindowInfo {
  return { id, title, processName, processId, handle: id, permissionError: false }
}

const windowsExamCached = state({ cachedExamWindow: { id: 0xa0b2c, processId: CHROME_PID }, examChromePid: CHROME_PID })
const cachedOnly = state({ cachedExamWindow: { id: 0xa0b2c, processId: CHROME_PID } })
const macExamKnown = state({ isMac: true, cachedExamChromeWindowId: 1234, cachedExamProcessId: MAC_CHROME_PID })

describe('comparableProcessName', () => {
  it.each([
    ['Taskmgr.exe', 'taskmgr'],
    ['  taskmgr  ', 'taskmgr'],
    ['System Settings', 'system settings'],
    ['setup.exe.exe', 'setup.exe'],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('%s -> %s', (name, comparable) => {
    expect(comparableProcessName(name)).toBe(comparable)
  })
})

describe('isAllowedWindow', () => {
  it.each([
    // Windows, exam window cached
    ['Windows: the cached exam window', windowsExamCached, win('Exam', 'chrome.exe', CHROME_PID, 0xa0b2c), true],
    ['Windows: a save-password dialog of the exam browser', windowsExamCached, win('Save password?', 'chrome.exe', CHROME_PID, 0x1), true],
    ['Windows: an untitled window of the exam browser', windowsExamCached, win('', 'chrome.exe', CHROME_PID, 0x2), true],
    ['Windows: a permission prompt of the exam browser', windowsExamCached, win('exam.site wants to use your camera', 'chrome.exe', CHROME_PID, 0x3), true],
    ['Windows: the same dialog title from another process', windowsExamCached, win('Save password?', 'notepad.exe', OTHER_PID, 0x4), false],
    // Without a launched browser pid, only the cached exam window's process makes its dialogs pass.
    ['Windows: a save-password dialog of the cached exam window\'s process', cachedOnly, win('Save password?', 'chrome.exe', CHROME_PID, 0x5), true],
    ['Windows: dialog titles are case-sensitive', cachedOnly, win('save password?', 'chrome.exe', CHROME_PID, 0x5), false],
    ['Windows: a sharing bar of the cached exam window\'s process', cachedOnly, win('meet.example.com is sharing your screen.', 'chrome.exe', CHROME_PID, 0x7), true],
    ['Windows: dialog titles need the exam browser\'s process', cachedOnly, win('Save password?', 'chrome.exe', 8888, 0x8), false],
    ['Windows: Task Manager', windowsExamCached, win('Task Manager', 'Taskmgr.exe', 300), true],
    ['Windows: a program renamed dwm.exe passes by its name', windowsExamCached, win('Cheat sheet', 'dwm.exe', OTHER_PID), true],
    ['Windows: another Chrome window of the launched browser', windowsExamCached, win('YouTube - Google Chrome', 'chrome.exe', CHROME_PID, 0x6), true],
    ['Windows: notepad', windowsExamCached, win('notes.txt - Notepad', 'notepad.exe', OTHER_PID), false],
    ['Windows: no window', windowsExamCached, null, false],
    // Own windows and spoofing
    ['an own window by pid', state(), win('anything', 'Calvorn Application.exe', OWN_PID), true],
    ['an own renderer pid', state(), win('', 'Calvorn Application.exe', 4101), true],
    ['a program named like the app is not the app', state(), win('Calvorn Application', 'Calvorn Application.exe', OTHER_PID), false],
    ['any program titled as the proctoring window', state({ examChromePid: CHROME_PID }), win('Calvorn Proctoring', 'notepad.exe', OTHER_PID), false],
    ['the proctoring window in the exam browser', state({ examChromePid: CHROME_PID }), win('Calvorn Proctoring - Google Chrome', 'chrome.exe', CHROME_PID), true],
    ['the proctoring window in a chrome while no browser is known', state(), win('Calvorn-Aufsicht', 'chrome.exe', 5555), true],
    ['a process named chrome-helper while no browser is known', state(), win('Calvorn Proctoring', 'chrome-helper.exe', 5555), false],
    ['a chrome that is not the launched browser', state({ examChromePid: CHROME_PID }), win('Calvorn Proctoring', 'chrome.exe', 5555), false],
    ['the exam title from another program', state(), win('Calvorn Proctored Exam', 'notepad.exe', OTHER_PID), false],
    ['the exam title in a chrome while no browser is known', state(), win('Calvorn Proctored Exam - Google Chrome', 'chrome.exe', 5555), true],
    ['any window of the launched browser is an exam window', state({ examChromePid: CHROME_PID }), win('New Tab', 'chrome.exe', CHROME_PID), true],
    // macOS
    ['macOS: the exam window by Chrome id', macExamKnown, win('Calvorn Proctored Exam', 'Google Chrome', MAC_CHROME_PID, 1234), true],
    ['macOS: another Chrome window', macExamKnown, win('YouTube', 'Google Chrome', MAC_CHROME_PID, 99), false],
    ['macOS: another Chrome window even on the allow list', { ...macExamKnown, allowedProcesses: [...DEFAULT_ALLOWED_PROCESSES, 'Google Chrome'] }, win('YouTube', 'Google Chrome', MAC_CHROME_PID, 99), false],
    ['macOS: the proctoring window in Chrome', macExamKnown, win('Calvorn Proctoring', 'Google Chrome', MAC_CHROME_PID, 77), true],
    ['macOS: a Chrome dialog before the exam window is known', state({ isMac: true, cachedExamProcessId: MAC_CHROME_PID }), win('Untitled', 'Google Chrome', MAC_CHROME_PID, 5), true],
    ['macOS: System Settings', macExamKnown, win('Privacy & Security', 'System Settings', 400, 3), true],
    ['macOS: Notes', macExamKnown, win('Notes', 'Notes', 401, 3), false],
  ] as Array<[string, AllowRuleState, ActiveWindowInfo | null, boolean]>)('%s', (_name, rules, window, allowed) => {
    expect(isAllowedWindow(window, rules)).toBe(allowed)
  })

  it.each([
    ['Zoom.exe', 'zoom.exe', true],
    ['Zoom.exe', 'ZOOM', true],
    ['  slack  ', 'Slack.exe', true],
    ['Zoom.exe', 'zoomer.exe', false],
  ])('an allow-list entry %s and a process named %s', (entry, processName, allowed) => {
    const rules = state({ allowedProcesses: [...DEFAULT_ALLOWED_PROCESSES, entry] })
    expect(isAllowedWindow(win('Meeting', processName, OTHER_PID), rules)).toBe(allowed)
  })

  it('a window with an empty process name is never allowed by an empty entry', () => {
    expect(isAllowedWindow(win('x', '', OTHER_PID), state({ allowedProcesses: [''] }))).toBe(false)
  })
})

describe('isCalvornWindow and isExamWindow', () => {
  const browser = state({ examChromePid: CHROME_PID })
  it.each([
    ['CALVORN PROCTORING', true],
    ['calvorn proctoring exam paused', false],
    ['Calvorn Application - Waiting', true],
    ['Calvorn Proctored Session', true],
    ['Calvorn 監考人員暫停了您的考試', true],
    ['Surveillance Calvorn', true],
    ['Calvorn Proctored Exam', false],
    ['Gmail', false],
  ])('a window of the exam browser titled %s is own: %s', (title, own) => {
    expect(isCalvornWindow(win(title, 'chrome.exe', CHROME_PID), browser)).toBe(own)
  })

  it('on macOS the process that System Events names as Chrome also counts as the exam browser', () => {
    const mac = state({ isMac: true, examChromePid: CHROME_PID, cachedExamProcessId: MAC_CHROME_PID })
    expect(isCalvornWindow(win('Calvorn Proctoring', 'Google Chrome', MAC_CHROME_PID), mac)).toBe(true)
    expect(isCalvornWindow(win('Calvorn Proctoring', 'Google Chrome', MAC_CHROME_PID), { ...mac, isMac: false })).toBe(false)
  })

  it.each([
    ['the exam title in the launched browser', win('calvorn proctored exam', 'chrome.exe', CHROME_PID), browser, true],
    ['the launched browser by pid alone', win('', 'chrome.exe', CHROME_PID), browser, true],
    ['the exam title in an own window', win('Calvorn Proctored Exam', 'Calvorn Application.exe', OWN_PID), state(), true],
    ['the exam title in another program', win('Calvorn Proctored Exam', 'evil.exe', OTHER_PID), browser, false],
    ['a pid as text', { ...win('', 'chrome.exe', 0), processId: String(CHROME_PID) as unknown as number }, browser, false],
  ] as Array<[string, ActiveWindowInfo, AllowRuleState, boolean]>)('%s', (_name, window, rules, exam) => {
    expect(isExamWindow(window, rules)).toBe(exam)
  })
})
