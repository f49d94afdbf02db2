// The student's computer as the inventory's collectors read it on the road. On the Mac: ps's
// listing of the student's processes, codesign's answers for their executables, and the window
// script run in the JXA stand-in over a desktop with the exam browser and a menu-bar helper's
// window in front of it. On Windows: PowerShell's signature batches and the native window queries.
import { fixture, type ScriptedToolRunner } from '../stand-ins/tool-runner'
import { runJxa, type CgWindow } from '../stand-ins/jxa'
import { MAC_WINDOW_SCRIPT } from '../../src/inventory/collectors/mac-window-script'
import { AUTHENTICODE_BATCH_SCRIPT } from '../../src/inventory/collectors/windows-processes'
import { buildAppCapabilitiesScript } from '../../src/inventory/collectors/app-capabilities'
import { JXA_PROBE } from '../../src/inventory/os-info/display-topology-mac'
import { FakeWindowInfoApi, WS, WS_EX } from '../stand-ins/window-info-api'

export const ROAD_MAC_CHROME = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'
const DOCK = '/System/Library/CoreServices/Dock.app/Contents/MacOS/Dock'
const HELPER = '/Applications/Notes Helper.app/Contents/MacOS/Notes Helper'

/** A downloaded remote-desktop tool the student may start on the road; it carries no signature. */
export const ROAD_MAC_REMOTE_TOOL = '/Users/student/Downloads/AnyDesk.app/Contents/MacOS/AnyDesk'

/**
 * Adds the inventory's tools to a road runner; `chromePid` is the exam browser's pid once started,
 * `started` the programs the student started since.
 */
export function scriptMacInventoryTools(runner: ScriptedToolRunner, chromePid: () => number | null, started: () => Array<{ pid: number; path: string }> = () => []): void {
  runner
    .on({
      file: '/bin/ps',
      args: (args) => args[0] === '-U' && args[2] === '-ww',
      answer: (run) => {
        const user = run.args[1]
        const lines = [`  402     1   0.3  61232 ${user}      2-01:01:58 ${DOCK}`, `  810     1   0.0  20480 ${user}        01:10:00 ${HELPER}`]
        const pid = chromePid()
        if (pid !== null) lines.push(`${String(pid).padStart(5)}     1  12.4 412880 ${user}           03:12 ${ROAD_MAC_CHROME}`)
        for (const program of started()) lines.push(`${String(program.pid).padStart(5)}     1   2.1  88320 ${user}           00:41 ${program.path}`)
        return { stdout: `${lines.join('\n')}\n`, delayMs: 40 }
      },
    })
    .on({ file: '/usr/bin/codesign', args: ['-dv', '--verbose=4', ROAD_MAC_CHROME], answer: { stderr: fixture('codesign/dv-developer-id.stderr'), delayMs: 30 } })
    .on({ file: '/usr/bin/codesign', args: ['--verify', '--verbose=2', ROAD_MAC_CHROME], answer: { stderr: fixture('codesign/verify-valid.stderr'), delayMs: 60 } })
    .on({ file: '/usr/bin/codesign', args: ['-dv', '--verbose=4', DOCK], answer: { stderr: fixture('codesign/dv-apple-platform.stderr'), delayMs: 30 } })
    .on({ file: '/usr/bin/codesign', args: ['--verify', '--verbose=2', DOCK], answer: { delayMs: 60 } })
    .on({ file: '/usr/bin/codesign', args: ['-dv', '--verbose=4', HELPER], answer: { stderr: fixture('codesign/dv-adhoc.stderr'), delayMs: 30 } })
    .on({ file: '/usr/bin/codesign', args: ['-dv', '--verbose=4', ROAD_MAC_REMOTE_TOOL], answer: { stderr: fixture('codesign/dv-unsigned.stderr'), exitCode: 1, delayMs: 20 } })
    .on({
      file: '/usr/bin/osascript',
      args: ['-l', 'JavaScript', '-e', MAC_WINDOW_SCRIPT],
      answer: (run) => {
        const pid = chromePid()
        const all = JSON.parse(fixture('osascript/cg-window-list.json')) as CgWindow[]
        const windows = all
          .filter((w) => w.kCGWindowOwnerPID === 402 || w.kCGWindowOwnerPID === 810 || (pid !== null && w.kCGWindowOwnerPID === 611))
          .map((w) => (w.kCGWindowOwnerPID === 611 ? { ...w, kCGWindowOwnerPID: pid ?? 611 } : w))
        const value = runJxa(run.args[3], {
          windows,
          ownPid: 4321,
          apps: [
            { pid: 402, activationPolicy: 0, bundlePath: '/System/Library/CoreServices/Dock.app' },
            { pid: 810, activationPolicy: 0, bundlePath: '/Applications/Notes Helper.app' },
            ...(pid !== null ? [{ pid, activationPolicy: 0, bundlePath: '/Applications/Google Chrome.app' }] : []),
          ],
          plists: { '/Applications/Notes Helper.app/Contents/Info.plist': { LSUIElement: true } },
          screenCapture: { ids: windows.map((w) => w.kCGWindowNumber ?? 0), afterTurns: 4 },
          captureExclude: {},
        }).value
        return { stdout: `${String(value)}\n`, delayMs: 150 }
      },
    })
    // The laptop's built-in panel, as the display probe sees it.
    .on({ file: '/usr/bin/osascript', args: ['-l', 'JavaScript', '-e', JXA_PROBE], answer: { stdout: fixture('display/probe-builtin.json'), delayMs: 120 } })
    // What the applications' bundles declare: the exam browser asks for the camera and microphone.
    .on({
      file: '/usr/bin/osascript',
      args: ['-l', 'JavaScript', '-e', buildAppCapabilitiesScript()],
      answer: (run) => {
        const plists = {
          '/Applications/Google Chrome.app/Contents/Info.plist': {
            CFBundleDisplayName: 'Google Chrome',
            CFBundleName: 'Chrome',
            NSCameraUsageDescription: 'Once Chrome has access, websites will be able to ask you for access.',
            NSMicrophoneUsageDescription: 'Once Chrome has access, websites will be able to ask you for access.',
          },
          '/Applications/Notes Helper.app/Contents/Info.plist': { CFBundleName: 'Notes Helper', LSUIElement: true },
        }
        const value = runJxa(run.args[3], { windows: [], ownPid: 4321, apps: [], plists, screenCapture: 'missing', captureExclude: 'missing', stdin: run.stdin })
        return { stdout: `${String(value.value)}\n`, delayMs: 120 }
      },
    })
}

/** What PowerShell's signature check finds for each executable on the Windows road. */
const WINDOWS_SIGNERS: Record<string, { publisher: string; org: string; issuer: string; company: string }> = {
  'explorer.exe': { publisher: 'Microsoft Windows', org: 'Microsoft Corporation', issuer: 'Microsoft Windows Production PCA 2011', company: 'Microsoft Corporation' },
  'notepad.exe': { publisher: 'Microsoft Windows', org: 'Microsoft Corporation', issuer: 'Microsoft Windows Production PCA 2011', company: 'Microsoft Corporation' },
  'onedrive.exe': { publisher: 'Microsoft Corporation', org: 'Microsoft Corporation', issuer: 'Microsoft Code Signing PCA 2011', company: 'Microsoft Corporation' },
  'chrome.exe': { publisher: 'Google LLC', org: 'Google LLC', issuer: 'DigiCert Trusted G4 Code Signing RSA4096 SHA384 2021 CA1', company: 'Google LLC' },
}

/**
 * Adds the inventory's signature batches to a Windows road runner: PowerShell reads the batch's
 * paths on stdin and answers each by its index, in its compressed JSON.
 */
export function scriptWindowsInventoryTools(runner: ScriptedToolRunner): void {
  runner.on({
    file: 'powershell.exe',
    args: (args) => args[args.length - 1] === AUTHENTICODE_BATCH_SCRIPT,
    answer: (run) => {
      const paths = JSON.parse(run.stdin ?? '[]') as string[]
      const entries = paths.map((path, index) => {
        const signer = WINDOWS_SIGNERS[(path.split(/[\\/]/).pop() ?? '').toLowerCase()]
        return signer
          ? { Index: index, Path: path, Publisher: signer.publisher, SigStatus: 'Valid', Thumbprint: '58FD671E2D4D200CE92D6E799EC70DF96E6D2664', SerialNumber: '330000041331BC198807A90774000000000413', IssuerCn: signer.issuer, SubjectOrg: signer.org, NotBefore: '2023-02-02T20:17:26.0000000+01:00', NotAfter: '2027-02-01T20:17:26.0000000+01:00', HasCert: true, IsTimestamped: true, CompanyName: signer.company }
          : { Index: index, Path: path, Publisher: '', SigStatus: 'NotSigned', Thumbprint: '', SerialNumber: '', IssuerCn: '', SubjectOrg: '', NotBefore: '', NotAfter: '', HasCert: false, IsTimestamped: false, CompanyName: '' }
      })
      return { stdout: `${JSON.stringify(entries.length === 1 ? entries[0] : entries)}\r\n`, delayMs: 900 }
    },
  })
}

/** The Windows road's windows as user32 and dwmapi see them (the app's own window included). */
export function windowsRoadWindowApi(ids: { exam: number; notepad: number; search: number }): FakeWindowInfoApi {
  return (
    new FakeWindowInfoApi()
      // The app's own window, whose handle the stand-in window gives as 0.
      .set(0, { visible: true, className: 'Chrome_WidgetWin_1', exStyle: WS_EX.TOPMOST | WS_EX.APPWINDOW, style: WS.POPUP, affinity: 0 })
      .set(ids.exam, { visible: true, className: 'Chrome_WidgetWin_1', exStyle: WS_EX.APPWINDOW, style: WS.OVERLAPPEDWINDOW | WS.VISIBLE, affinity: 0 })
      .set(ids.notepad, { visible: true, className: 'Notepad', exStyle: 0, style: WS.OVERLAPPEDWINDOW | WS.VISIBLE, affinity: 0 })
      .set(ids.search, { visible: true, className: 'Windows.UI.Core.CoreWindow', exStyle: WS_EX.TOPMOST | WS_EX.NOACTIVATE, style: WS.POPUP, affinity: 0 })
  )
}
