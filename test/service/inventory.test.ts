// The stand-in service's inventory endpoint refuses what the real service would: a wrong bearer,
// a malformed envelope, a ciphertext under another key and a plaintext out of layout.
import { createCipheriv, randomBytes } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { checkPlaintext } from './inventory'
import { INVENTORY_PATH, startStandInService, type StandInService } from './index'

let service: StandInService
beforeEach(async () => {
  service = await startStandInService({ token: 'tok-1' })
})
afterEach(async () => {
  await service.close()
})

function envelope(plaintext: string, key = service.inventory.key) {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'hex'), iv)
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()])
  return { iv: iv.toString('base64'), ciphertext: ciphertext.toString('base64'), tag: cipher.getAuthTag().toString('base64') }
}

async function post(body: unknown, token = 'tok-1') {
  const response = await fetch(`${service.origin}${INVENTORY_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
  return { status: response.status, problems: service.inventory.uploads.at(-1)?.problems }
}

const SMALL = '{"a":1,"body_length_bytes":7}'

describe('the inventory endpoint', () => {
  it.each([
    ['a wrong bearer', () => post({ data: envelope(SMALL) }, 'other'), 401, ['bearer token not accepted']],
    ['a body that is not JSON', () => post('data=1'), 400, ['body is not JSON']],
    ['a member beside data', () => post({ data: envelope(SMALL), extra: 1 }), 400, ['body members are [data,extra], not [data]']],
    ['envelope members out of order', () => post({ data: (({ iv, ciphertext, tag }) => ({ tag, iv, ciphertext }))(envelope(SMALL)) }), 400, ['envelope members are [tag,iv,ciphertext], not [iv,ciphertext,tag]']],
    ['another key', () => post({ data: envelope(SMALL, 'ee'.repeat(32)) }), 400, ['ciphertext does not decrypt under the key']],
  ])('refuses %s', async (_name, send, status, problems) => {
    service.inventory.checkLayout = false
    expect(await send()).toEqual({ status, problems })
  })

  it('takes a sound upload and answers as set', async () => {
    service.inventory.checkLayout = false
    service.inventory.answerFlags({ tracking: true })
    const response = await fetch(`${service.origin}${INVENTORY_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: 'Bearer tok-1' },
      body: JSON.stringify({ data: envelope(SMALL) }),
    })
    expect(await response.json()).toEqual({ success: true, scan: { tracking: true } })
    expect(service.inventory.uploads[0]).toMatchObject({ problems: [], plaintext: SMALL, payload: { a: 1, body_length_bytes: 7 } })
  })
})

describe('the plaintext layout check', () => {
  const members = ['student_id', 'exam_id', 'platform', 'application_version', 'client_self_pids', 'client_self_path', 'process_count', 'active_window_count', 'raw_window_count', 'process_collection_duration_ms', 'signing_collection_duration_ms', 'window_collection_duration_ms', 'operating_system_collection_duration_ms', 'connection_information_duration_ms', 'media_information_duration_ms', 'processes', 'found_windows', 'active_windows', 'raw_windows']
  const measured = (body: Record<string, unknown>) => {
    const text = JSON.stringify(body)
    return `${text.slice(0, -1)},"body_length_bytes":${Buffer.byteLength(text)}}`
  }
  const base = () => Object.fromEntries(members.map((key) => [key, 'é']))

  it.each([
    ['a sound payload', measured(base()), []],
    ['a count of characters, not bytes', measured(base()).replace(/"body_length_bytes":(\d+)/, (_m, n: string) => `"body_length_bytes":${Number(n) - members.length}`), ['body_length_bytes is wrong']],
    ['a missing member', measured({ ...base(), processes: undefined }), ['member processes missing']],
    ['members out of order', measured({ exam_id: 1, ...base() }), ['member student_id out of order']],
    ['an unknown member', measured({ ...base(), extra: 1 }), ['unknown member extra']],
    ['no count', JSON.stringify(base()), ['member body_length_bytes missing', 'body_length_bytes is not the last member', 'plaintext does not end with its byte count']],
    ['an unchanged mid-exam body without its own processes', measured({ ...base(), client_self_pids: undefined, client_self_path: undefined, scan: { type: 'mid_exam', sequence: 2, mode: 'unchanged' } }), []],
    [
      'an unchanged body that still carries its own processes',
      measured({ ...base(), client_self_path: undefined, scan: { type: 'mid_exam', sequence: 2, mode: 'unchanged' } }),
      ['member client_self_pids present in an unchanged body'],
    ],
    ['a changes body without its own processes', measured({ ...base(), client_self_pids: undefined, scan: { type: 'mid_exam', sequence: 2, mode: 'changes' } }), ['member client_self_pids missing']],
  ])('%s', (_name, plaintext, problems) => {
    const found: string[] = []
    checkPlaintext(plaintext, found)
    expect(found.map((problem) => (problem.startsWith('body_length_bytes is ') && problem.includes('without it') ? 'body_length_bytes is wrong' : problem))).toEqual(problems)
  })
})
