// Delivers the student session from the deep link to the interface on every platform road:
// the Windows first start and second instance, the macOS open-URL event and the interface's own
// request.
import { app, type IpcMainEvent } from 'electron'
import { REPLY_CHANNELS } from '../common/channels'
import { EMPTY_STUDENT_SESSION, type StudentSession } from '../common/types'
import { os } from '../platform/os'
import { parseDeepLink } from './deep-link'
import type { MainContext } from './context'
import { sendIfAlive } from './ipc'
import { registerSensitiveText } from './sentry-service'

/** Parses a link and keeps its secret parts (the raw link, the settings, the token) out of reports. */
export function parseAndProtect(link: string): StudentSession {
  const session = parseDeepLink(link)
  registerSensitiveText(link, session.config)
  const configValue = link.match(/(?:^|&|:\/\/)config=([^&]*)/)?.[1]
  registerSensitiveText(configValue)
  if (session.config) {
    try {
      const token = (JSON.parse(session.config) as { token?: unknown }).token
      if (typeof token === 'string') registerSensitiveText(token, token.replace('/', ''))
    } catch {
      // Not JSON: the interface will find it unusable; nothing more to protect.
    }
  }
  return session
}

/** Takes a link (any last command-line argument) as the Windows raw link and parses it. */
export function takeRawDeepLink(ctx: MainContext, link: string): StudentSession {
  ctx.session.rawDeepLink = link
  ctx.session.parsedSession = parseAndProtect(link)
  return ctx.session.parsedSession
}

/**
 * The variable that carries the held link to the instance our own relaunch starts. The environment
 * is readable by the user's own processes only, where a command line is readable by every user's.
 */
export const RELAUNCH_LINK_VARIABLE = 'CALVORN_RELAUNCH_LINK'

/**
 * The link our relaunch carried, taken out of the environment at once: the tools and the exam
 * browser this instance starts inherit the environment and must not receive it.
 */
export function takeRelaunchLinkFromEnvironment(): string | null {
  const value = process.env[RELAUNCH_LINK_VARIABLE]
  delete process.env[RELAUNCH_LINK_VARIABLE]
  return isDeepLink(value) ? value : null
}

/**
 * Windows first start, packaged builds: the last of our own arguments is the link, unless our own
 * relaunch carried one, which takes its place.
 */
export function takeLaunchDeepLink(ctx: MainContext, argv: string[], relaunchLink: string | null = null): void {
  if (relaunchLink) {
    takeRawDeepLink(ctx, relaunchLink)
    return
  }
  const last = argv.pop()
  if (last) takeRawDeepLink(ctx, last)
}

const LINK_PREFIX = 'calvorn://'

export function isDeepLink(value: unknown): value is string {
  return typeof value === 'string' && value.toLowerCase().startsWith(LINK_PREFIX)
}

/**
 * macOS: links come by open-URL, except after our own relaunch, which carries the held link (in
 * the environment; a last argument is still read). Only a calvorn:// link is taken.
 */
export function takeRelaunchDeepLink(ctx: MainContext, argv: string[], relaunchLink: string | null = null): void {
  const last = relaunchLink ?? argv[argv.length - 1]
  if (isDeepLink(last)) takeRawDeepLink(ctx, last)
}

/** The held link, when it is one: what a relaunch hands to the new instance. */
export function heldDeepLink(ctx: MainContext): string | null {
  return isDeepLink(ctx.session.rawDeepLink) ? ctx.session.rawDeepLink : null
}

export function onSecondInstance(ctx: MainContext, argv: string[]): void {
  const window = ctx.windowManager.getMainWindow()
  if (window) {
    if (window.isMinimized()) window.restore()
    window.focus()
  }
  if (os.isMac()) void app.dock?.show()
  if (!os.isWindows()) return
  const last = Array.isArray(argv) ? argv[argv.length - 1] : undefined
  if (typeof last !== 'string' || last === '') return
  const session = takeRawDeepLink(ctx, last)
  const current = ctx.windowManager.getMainWindow()
  if (current) sendIfAlive(current.webContents, REPLY_CHANNELS.STUDENT_SESSION, session)
}

export function onOpenUrl(ctx: MainContext, event: { preventDefault(): void }, url: string): void {
  event.preventDefault()
  const link = typeof url === 'string' ? url : ''
  const session = parseAndProtect(link)
  ctx.session.parsedSession = session
  // Kept so that a relaunch can carry it: macOS sends the link only once.
  ctx.session.rawDeepLink = link || null
  if (ctx.updateState.status !== 'not-available') return
  if (os.isMac()) {
    void app.dock?.show()
    app.focus({ steal: true })
  }
  ctx.session.pendingSession = session
  void app.whenReady().then(() => showMainWindowWithSession(ctx))
}

/** Pushes the pending macOS session to the window; every failure is ignored. */
export function showMainWindowWithSession(ctx: MainContext): void {
  try {
    const window = ctx.windowManager.getMainWindow()
    if (!window) return
    if (os.isMac()) void app.dock?.show()
    if (window.webContents.isDestroyed()) return
    if (window.isMinimized()) window.restore()
    window.show()
    window.focus()
    window.webContents.send(REPLY_CHANNELS.STUDENT_SESSION, ctx.session.pendingSession)
  } catch {
    // The window went away; the interface will ask for the session itself.
  }
}

export function handleGetStudentSession(ctx: MainContext, event: IpcMainEvent): void {
  if (ctx.session.isQuitting) return
  if (ctx.session.rawDeepLink && !ctx.session.parsedSession) {
    ctx.session.parsedSession = parseAndProtect(ctx.session.rawDeepLink)
  }
  sendIfAlive(event.sender, REPLY_CHANNELS.STUDENT_SESSION, ctx.session.parsedSession ?? { ...EMPTY_STUDENT_SESSION })
}
