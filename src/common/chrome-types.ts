// Records of the exam browser that cross the bridge: its detection status, the service's launcher
// settings, and the results of its launch, kill and launch-information requests.

/** The flags the service expects on the exam browser's command line; every field optional. */
export interface ExpectedChromeFlags {
  /** A whole switch: --disable-features=A,B */
  disabledFeatures?: string
  /** A whole switch: --enable-features=A,B */
  enabledFeatures?: string
  /** Further switches, each a whole flag or a features switch. */
  featureFlags?: string[]
}

export interface FlagVerification {
  /** The command line carries the marker flag. */
  calvornFlag: boolean
  /** The command line carries the user-agent product word. */
  customUserAgent: boolean
  /** Every expected flag was found (true when none was expected). */
  allExpectedFlagsPresent: boolean
  missingFlags: string[]
  presentFlags: string[]
}

/** Whether the marked exam browser runs; only `isRunning` false when it does not. */
export interface ChromeStatus {
  isRunning: boolean
  pid?: number
  flagsVerified?: FlagVerification
  /** Only when the check itself could not be made: whether the browser runs is unknown. */
  error?: string
}

/** The `chrome` member of the launcher settings' flags, as the service sends it. */
export interface ChromeLauncherFlags {
  disabled_features?: string
  enabled_features?: string
  feature_flags?: string[]
  [key: string]: unknown
}

/** The unscrambled launcher settings; members beyond these are passed on untouched. */
export interface ChromeLauncherSettings {
  enabled?: boolean
  flags?: { chrome?: ChromeLauncherFlags; [key: string]: unknown }
  [key: string]: unknown
}

export type ChromeLauncherSettingsReply = { success: true; data: unknown } | { success: false; error: string }

export type ChromeLaunchResult =
  | { success: true; pid: number; platform: 'darwin' | 'win32'; flagsUsed: string[] }
  | { success: false; error: string }

export interface ChromeKillEntry {
  pid: number
  name: string
  success: boolean
  forcedKill: boolean
  /** Only when `success` is false. */
  error?: string
}

export interface ChromeKillSummary {
  success: true
  totalFound: number
  targetedForKill: number
  killed: number
  forcedKills: number
  results: ChromeKillEntry[]
}

export type ChromeKillReply = ChromeKillSummary | { success: false; error: string }

export interface ChromeLaunchInfo {
  chromeVersion: string
  osPlatform: string
}
