// The build settings a mode's committed .env files give, whatever this test run's environment
// holds (vitest puts the test mode's settings into process.env).
import { fileURLToPath } from 'node:url'
import { loadEnv } from 'vite'

const repo = fileURLToPath(new URL('..', import.meta.url))
export const SETTING_PREFIXES = ['MAIN_VITE_', 'RENDERER_VITE_']

export function envFileSettings(mode: string): Record<string, string> {
  const own = Object.entries(process.env).filter(([name]) => SETTING_PREFIXES.some((prefix) => name.startsWith(prefix)))
  for (const [name] of own) delete process.env[name]
  try {
    return loadEnv(mode, repo, SETTING_PREFIXES)
  } finally {
    for (const [name, value] of own) process.env[name] = value
  }
}

/** This run's environment without the build settings in it. */
export function environmentWithoutSettings(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !SETTING_PREFIXES.some((prefix) => name.startsWith(prefix))))
}
