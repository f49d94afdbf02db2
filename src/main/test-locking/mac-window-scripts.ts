// The AppleScripts of macOS test locking and the parsers of their answers. Every script text is a
// constant: window ids, titles, the Chrome process id and bounds travel as run arguments, each
// behind a fixed prefix that the script strips, so no window title can change what a script does
// or be read by osascript as an option of its own.
import { EXAM_WINDOW_TITLE } from '../../common/test-locking'

export const OSASCRIPT = '/usr/bin/osascript'

export const PROBE_TIMEOUT_MS = 2000
export const GEOMETRY_TIMEOUT_MS = 4000
export const WINDOW_SCRIPT_TIMEOUT_MS = 3000
export const CHROME_PROCESS_ID_TIMEOUT_MS = 2000
export const WINDOW_LIST_TIMEOUT_MS = 3000

/** The marker of Chrome's screen-sharing overlay window, which is never the exam window. */
export const SHARING_MARKER = 'is sharing your screen'

// Strips a fixed prefix from a run argument; an argument that is only the prefix gives "".
const STRIP_HANDLER = `
on stripPrefix(argText, prefixText)
  set n to length of prefixText
  if (length of argText) is less than or equal to n then return ""
  return text (n + 1) thru -1 of argText
end stripPrefix`

/**
 * The frontmost window: System Events' frontmost application process, its name and unix id, then
 * the front window's name, its accessibility title, and for Google Chrome its own reads of the
 * active tab and front window. For Google Chrome the id answered is Chrome's own id of its first
 * window that is not the screen-sharing overlay (System Events knows no ids in Chrome's space).
 * Answers: title "|ID|" id "|APP|" name "|PID|" pid, optionally behind a "CHROME_API_*:" prefix, or
 * "ERROR:" notes "|APP|" name "|PID|" pid, with every "|" in the notes replaced.
 */
export function activeWindowProbeScript(): string {
  return `on run argv
  set notes to ""
  set isChrome to false
  tell application "System Events"
    set frontProc to first application process whose frontmost is true
    set appName to name of frontProc
    set appPid to (unix id of frontProc) as text
    try
      set isChrome to ((bundle identifier of frontProc) is "com.google.Chrome")
    end try
    if (count of windows of frontProc) is 0 then return "|ID||APP|" & appName & "|PID|" & appPid
  end tell
  set tailText to "|APP|" & appName & "|PID|" & appPid
  set chromeId to ""
  if isChrome then
    try
      tell application "Google Chrome"
        repeat with w in windows
          if (name of w) does not contain "${SHARING_MARKER}" then
            set chromeId to (id of w) as text
            exit repeat
          end if
        end repeat
      end tell
    end try
  end if
  set winTitle to ""
  set winId to ""
  tell application "System Events"
    try
      set frontWin to front window of frontProc
      set readTitle to name of frontWin
      if readTitle is missing value then set readTitle to ""
      set winTitle to readTitle
      try
        set winId to (id of frontWin) as text
      end try
      if winTitle is not "" then
        if winTitle does not contain "${SHARING_MARKER}" then return my composeAnswer(winTitle, winId, chromeId, isChrome, tailText)
        try
          repeat with w in windows of frontProc
            set candidate to ""
            try
              set candidate to name of w
            end try
            if candidate is missing value then set candidate to ""
            if candidate is "" then
              try
                set candidate to value of attribute "AXTitle" of w
              end try
            end if
            if candidate is missing value then set candidate to ""
            if candidate is not "" and candidate does not contain "${SHARING_MARKER}" then
              set candidateId to ""
              try
                set candidateId to (id of w) as text
              end try
              return my composeAnswer(candidate, candidateId, chromeId, isChrome, tailText)
            end if
          end repeat
        on error errText
          set notes to notes & " | share-window-iter failed: " & errText
        end try
      end if
    on error errText
      set notes to notes & "System Events window name failed: " & errText
    end try
    try
      set frontWin to front window of frontProc
      set axTitle to value of attribute "AXTitle" of frontWin
      if axTitle is missing value then set axTitle to ""
      try
        set winId to (id of frontWin) as text
      end try
      if axTitle is not "" then
        set winTitle to axTitle
        return my composeAnswer(winTitle, winId, chromeId, isChrome, tailText)
      end if
    on error errText
      set notes to notes & " | AXTitle failed: " & errText
    end try
  end tell
  if isChrome then
    try
      tell application "Google Chrome"
        if (count of windows) is greater than 0 then
          set chromeTitle to ""
          try
            set chromeTitle to title of active tab of front window
          end try
          if chromeTitle is not missing value and chromeTitle is not "" then return "CHROME_API_TAB:" & chromeTitle & "|ID|" & chromeId & tailText
          try
            set chromeTitle to name of front window
          end try
          if chromeTitle is not missing value and chromeTitle is not "" then return "CHROME_API_WINDOW:" & chromeTitle & "|ID|" & chromeId & tailText
          try
            set chromeTitle to URL of active tab of front window
          end try
          if chromeTitle is not missing value and chromeTitle is not "" then return "CHROME_API_URL:" & chromeTitle & "|ID|" & chromeId & tailText
        end if
      end tell
    on error errText
      set notes to notes & " | Chrome API failed: " & errText
    end try
  end if
  if winTitle is "" then
    if isChrome then
      if notes is "" then set notes to "Chrome is frontmost but could not retrieve window title - possible Chrome Automation permission issue"
      return "ERROR:" & my withoutBars(notes) & tailText
    end if
    if notes is not "" then return "ERROR:" & my withoutBars(notes) & tailText
    return "|ID|" & tailText
  end if
  return my composeAnswer(winTitle, winId, chromeId, isChrome, tailText)
end run

on composeAnswer(theTitle, theId, chromeId, isChrome, tailText)
  if isChrome then set theId to chromeId
  return theTitle & "|ID|" & theId & tailText
end composeAnswer

on withoutBars(theText)
  set AppleScript's text item delimiters to "|"
  set pieces to text items of theText
  set AppleScript's text item delimiters to "/"
  set theText to pieces as text
  set AppleScript's text item delimiters to ""
  return theText
end withoutBars`
}

/** Chrome's windows in its window order, one line each: id "|TITLE|" title. */
export function chromeWindowListScript(): string {
  return `set out to ""
tell application "Google Chrome"
  repeat with w in windows
    set out to out & ((id of w) as text) & "|TITLE|" & (name of w) & linefeed
  end repeat
end tell
return out`
}

/** The unix id of the first application process named "Google Chrome". */
export function chromeProcessIdScript(): string {
  return 'tell application "System Events" to get unix id of first application process whose name is "Google Chrome"'
}

/**
 * The exam window's bounds and title, by Chrome's window id (argument "id:"); with "raise:1" Chrome
 * is activated and the window put at index 1 first. Overlay windows are skipped.
 */
export function examWindowGeometryScript(): string {
  return `on run argv
  set wantRaise to (item 1 of argv) is "raise:1"
  set targetId to my stripPrefix(item 2 of argv, "id:")
  tell application "Google Chrome"
    if wantRaise then activate
    repeat with w in windows
      set winTitle to name of w
      if winTitle does not contain "${SHARING_MARKER}" then
        if ((id of w) as text) is targetId then
          if wantRaise then set index of w to 1
          set b to bounds of w
          return "BOUNDS|" & (item 1 of b) & "|" & (item 2 of b) & "|" & (item 3 of b) & "|" & (item 4 of b) & "|" & winTitle
        end if
      end if
    end repeat
  end tell
  return "NOT_FOUND"
end run
${STRIP_HANDLER}`
}

// The System Events window of the process with unix id "pid:", addressed by "head:" (the title's
// start) and, when the title was split at an ellipsis, "tail:" (a part it must contain).
const SYSTEM_EVENTS_WINDOW = `  set procId to (my stripPrefix(item 1 of argv, "pid:")) as integer
  set titleHead to my stripPrefix(item 2 of argv, "head:")
  set splitTitle to (item 3 of argv) starts with "tail:"
  set titleTail to my stripPrefix(item 3 of argv, "tail:")
  tell application "System Events"
    set proc to first application process whose unix id is procId
    if splitTitle then
      set w to first window of proc whose name starts with titleHead and name contains titleTail
    else
      set w to first window of proc whose name starts with titleHead
    end if`

/** The AXFullScreen attribute of the exam window, as text. */
export function fullscreenProbeScript(): string {
  return `on run argv
${SYSTEM_EVENTS_WINDOW}
    return (value of attribute "AXFullScreen" of w) as text
  end tell
end run
${STRIP_HANDLER}`
}

/** Takes the exam window out of native fullscreen. */
export function exitFullscreenScript(): string {
  return `on run argv
${SYSTEM_EVENTS_WINDOW}
    set value of attribute "AXFullScreen" of w to false
    return "OK"
  end tell
end run
${STRIP_HANDLER}`
}

/** Sets the exam window's bounds ("id:", then "bounds:" left,top,right,bottom); answers "OK:" and the title. */
export function applyExamWindowBoundsScript(): string {
  return `on run argv
  set targetId to my stripPrefix(item 1 of argv, "id:")
  set AppleScript's text item delimiters to ","
  set edges to text items of my stripPrefix(item 2 of argv, "bounds:")
  set AppleScript's text item delimiters to ""
  set newBounds to {(item 1 of edges) as integer, (item 2 of edges) as integer, (item 3 of edges) as integer, (item 4 of edges) as integer}
  tell application "Google Chrome"
    repeat with w in windows
      set winTitle to name of w
      if winTitle does not contain "${SHARING_MARKER}" then
        if ((id of w) as text) is targetId then
          set bounds of w to newBounds
          return "OK:" & winTitle
        end if
      end if
    end repeat
  end tell
  return "NOT_FOUND"
end run
${STRIP_HANDLER}`
}

/** Raises Chrome's first window whose title holds the exam-window title. */
export function focusExamWindowByTitleScript(): string {
  return `tell application "Google Chrome"
  if (count of windows) is 0 then return "NO_WINDOWS"
  repeat with w in windows
    if (name of w) contains "${EXAM_WINDOW_TITLE}" then
      set index of w to 1
      activate
      return "OK:" & (name of w)
    end if
  end repeat
  return "NOT_FOUND"
end tell`
}

// ---------------------------------------------------------------- arguments

/** How the exam window is addressed in System Events: its title's start, and the part after an ellipsis. */
export interface SystemEventsWindowMatcher {
  head: string
  tail: string | null
}

/** A title cut by the system with "…" is matched by the part before it and the part after it. */
export function buildSystemEventsWindowMatcher(title: string): SystemEventsWindowMatcher {
  const at = title.indexOf('\u2026')
  if (at < 0) return { head: title, tail: null }
  return { head: title.slice(0, at), tail: title.slice(at + 1) }
}

export function systemEventsWindowArgs(processId: number, matcher: SystemEventsWindowMatcher): string[] {
  return [`pid:${processId}`, `head:${matcher.head}`, matcher.tail === null ? 'whole:' : `tail:${matcher.tail}`]
}

// ---------------------------------------------------------------- answers

/** One active-window probe's answer. */
export interface ProbeResult {
  title: string
  id: number | null
  processName: string
  processId: number
  permissionError?: boolean
}

const CHROME_PREFIXES = ['CHROME_API_TAB:', 'CHROME_API_WINDOW:', 'CHROME_API_URL:']
const DIGITS = /^\d+$/

function digitsOr<T>(text: string, fallback: T): number | T {
  const trimmed = text.trim()
  return DIGITS.test(trimmed) ? Number.parseInt(trimmed, 10) : fallback
}

export type ProbeAnswer =
  | { kind: 'plain'; result: ProbeResult }
  | { kind: 'error'; diagnostic: string; result: ProbeResult }
  | { kind: 'unknown'; result: ProbeResult }

/**
 * Reads a probe answer from the right, where the system's own values are: the pid after the last
 * "|PID|", the application name from the last "|APP|" before it. Only the text before that holds
 * window data: with an "|ID|" it is a plain answer (the id after the last "|ID|" when all digits,
 * the title before it, any Chrome prefix removed), without one it may be an "ERROR:" answer. So a
 * window title can neither pose as an error nor as another window's id.
 */
export function parseProbeAnswer(raw: string): ProbeAnswer {
  const text = raw.trim()
  const pidAt = text.lastIndexOf('|PID|')
  const appAt = pidAt < 0 ? -1 : text.lastIndexOf('|APP|', pidAt)
  if (pidAt < 0 || appAt < 0) return { kind: 'unknown', result: { title: '', id: null, processName: '', processId: 0 } }
  const processId = digitsOr(text.slice(pidAt + 5), 0)
  const processName = text.slice(appAt + 5, pidAt)
  const head = text.slice(0, appAt)
  const idAt = head.lastIndexOf('|ID|')
  if (idAt >= 0) {
    let title = head.slice(0, idAt)
    const prefix = CHROME_PREFIXES.find((p) => title.startsWith(p))
    if (prefix) title = title.slice(prefix.length)
    return { kind: 'plain', result: { title, id: digitsOr(head.slice(idAt + 4), null), processName, processId } }
  }
  if (head.startsWith('ERROR:')) {
    const diagnostic = head.slice('ERROR:'.length)
    const lower = diagnostic.toLowerCase()
    const windowless = lower.includes('invalid index') || lower.includes("can't get window") || lower.includes('can\u2019t get window')
    return {
      kind: 'error',
      diagnostic,
      result: { title: '', id: null, processName, processId, permissionError: !windowless && lower.includes('permission') },
    }
  }
  return { kind: 'unknown', result: { title: '', id: null, processName, processId } }
}

/** The probe diagnostic that says Chrome's Automation permission may be missing. */
export function mentionsChromeAutomationPermission(diagnostic: string): boolean {
  const lower = diagnostic.toLowerCase()
  const windowless = lower.includes('invalid index') || lower.includes("can't get window") || lower.includes('can\u2019t get window')
  return !windowless && lower.includes('chrome automation permission')
}

/** The exam window as Chrome reports it. */
export interface ExamWindowGeometry {
  left: number
  top: number
  right: number
  bottom: number
  width: number
  height: number
  title: string
}

/** "BOUNDS|" left "|" top "|" right "|" bottom "|" title; the title may itself hold "|". */
export function parseGeometryAnswer(raw: string): ExamWindowGeometry | null {
  const text = raw.trim()
  if (!text.startsWith('BOUNDS|')) return null
  const fields = text.split('|')
  if (fields.length < 5) return null
  const edges = fields.slice(1, 5).map((field) => (/^\s*-?\d+\s*$/.test(field) ? Number.parseInt(field, 10) : Number.NaN))
  if (!edges.every((edge) => Number.isFinite(edge))) return null
  const [left, top, right, bottom] = edges
  return { left, top, right, bottom, width: right - left, height: bottom - top, title: fields.slice(5).join('|') }
}

/** One line of Chrome's window listing. */
export interface ListedChromeWindow {
  id: number | null
  title: string
}

/** Splits each line at its first "|TITLE|" (the id part cannot hold one); an id counts only when all digits. */
export function parseChromeWindowList(raw: string): ListedChromeWindow[] {
  return raw
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const at = line.indexOf('|TITLE|')
      const idText = at < 0 ? line : line.slice(0, at)
      const title = at < 0 ? '' : line.slice(at + '|TITLE|'.length)
      return { id: digitsOr(idText, null), title }
    })
}
