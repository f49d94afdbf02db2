import { describe, expect, it } from 'vitest'
import { DEFAULT_MIN_LAUNCH_TIME_MS, parseMinLaunchTime } from './build-settings'

describe('the minimum launch time setting', () => {
  it.each([
    ['absent', undefined, DEFAULT_MIN_LAUNCH_TIME_MS],
    ['empty', '  ', DEFAULT_MIN_LAUNCH_TIME_MS],
    ['this build\'s value', '1000', 1000],
    ['zero', '0', 0],
  ])('%s', (_name, raw, expected) => {
    expect(parseMinLaunchTime(raw)).toBe(expected)
  })

  it.each([['1.5s'], ['-100'], ['1000ms'], ['1e3']])('fails loudly on %s', (raw) => {
    expect(() => parseMinLaunchTime(raw)).toThrow('RENDERER_VITE_MIN_LAUNCH_TIME_MS')
  })
})
