import { describe, expect, it } from 'vitest'
import { parseDeepLink } from './deep-link'

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')
const CONFIG = '{"key":"k","target":"https://svc.test","token":"1/abc"}'
const NULLS = { exam: null, student: null, config: null }

describe('parseDeepLink', () => {
  it.each([
    ['empty text', '', NULLS],
    ['the scheme alone', 'calvorn://', NULLS],
    ['the scheme in capitals', `CALVORN://exam=1&student=2`, NULLS],
    ['another scheme', 'https://exam=1', NULLS],
    ['a full link', `calvorn://exam=E-1&student=s.2:x&config=${b64(CONFIG)}`, { exam: 'E-1', student: 's.2:x', config: CONFIG }],
    ['a leading question mark hides the exam key only', 'calvorn://?exam=1&student=2', { exam: null, student: '2', config: null }],
    ['a percent-encoded blank fails the exam check', 'calvorn://exam=a%20b&student=2', { exam: null, student: '2', config: null }],
    ['an empty value is null', 'calvorn://exam=&student=2', { exam: null, student: '2', config: null }],
    ['a piece without "=" has an empty value', 'calvorn://exam&student=2', { exam: null, student: '2', config: null }],
    ['the later piece wins, also with null', 'calvorn://exam=1&exam=b@d', NULLS],
    ['unknown keys are skipped', 'calvorn://foo=bar&exam=1', { exam: '1', student: null, config: null }],
    ['a value keeps further "=" signs', 'calvorn://student=a=b', { exam: null, student: null, config: null }],
    ['url-safe base64 is refused', `calvorn://config=${b64('??>>').replace(/\+/g, '-').replace(/\//g, '_')}`, NULLS],
    ['a config ending in "=" decodes', `calvorn://config=${b64('ab')}`, { exam: null, student: null, config: 'ab' }],
    ['unpadded base64 decodes', `calvorn://config=${b64('ab').replace(/=+$/, '')}`, { exam: null, student: null, config: 'ab' }],
    ['padding in the middle is refused', 'calvorn://config=YQ==YQ==', NULLS],
    ['three padding signs are refused', 'calvorn://config=YQ===', NULLS],
    ['a padded text whose length is no multiple of four is refused', 'calvorn://config=YWJj=', NULLS],
    ['a length that cannot be base64 is refused', 'calvorn://config=YWJjZ', NULLS],
    ['bytes that are not UTF-8 are refused', `calvorn://config=${Buffer.from([0xff, 0xfe, 0x41]).toString('base64')}`, NULLS],
  ])('%s', (_name, link, expected) => {
    expect(parseDeepLink(link)).toEqual(expected)
  })

  it('reads 10000 characters after the scheme and refuses 10001', () => {
    const exact = `exam=1&student=${'a'.repeat(10000 - 'exam=1&student='.length)}`
    expect(exact).toHaveLength(10000)
    expect(parseDeepLink(`calvorn://${exact}`).exam).toBe('1')
    expect(parseDeepLink(`calvorn://${exact}a`)).toEqual(NULLS)
  })

  it('keeps what earlier pieces gave when a later one is malformed', () => {
    expect(parseDeepLink(`calvorn://exam=1&config=${b64(CONFIG)}&student=<x>`)).toEqual({ exam: '1', student: null, config: CONFIG })
  })

  it('never throws, whatever it is given', () => {
    for (const input of [null, undefined, 42, {}, 'calvorn://&&&===', 'calvorn://config=%', `calvorn://${'&'.repeat(9999)}`]) {
      expect(() => parseDeepLink(input as string)).not.toThrow()
    }
  })
})
