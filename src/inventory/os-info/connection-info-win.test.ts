import { beforeEach, describe, expect, it } from 'vitest'
import { allReports } from '../../../test/stand-ins/sentry-electron'
import { FakeConnectionSystem, utf16, type FakeConnectionOptions } from '../../../test/stand-ins/connection-info-api'
import { whenSentryReady } from '../../main/sentry-service'
import { usePlatform } from '../../platform/os'
import { resetConnectionInfoBindings, useConnectionInfoBindings } from './connection-bindings-win'
import { collectWindowsConnectionInfo, collectWindowsSessionEnumeration, mapWtsRecord, pickInterestingLogon } from './connection-info-win'

async function reports() {
  await whenSentryReady()
  return allReports().map((r) => ({ message: r.message, level: r.level, feature: r.tags?.feature, failure_type: r.tags?.failure_type, error: r.extra?.originalError }))
}

function windows(options: FakeConnectionOptions = {}, env: Record<string, string | undefined> = {}): FakeConnectionSystem {
  usePlatform('win32', { env })
  const fake = new FakeConnectionSystem(options)
  useConnectionInfoBindings(fake.api())
  return fake
}

beforeEach(() => resetConnectionInfoBindings())

describe('the session signs', () => {
  it('reads the metric, the trimmed session name, the client name and the service state', () => {
    const fake = windows({ metrics: 1, clientName: { ok: true, text: 'LAPTOP-7Q' }, service: { state: 4 } }, { SESSIONNAME: '  RDP-Tcp#3 ' })
    expect(collectWindowsConnectionInfo()).toEqual({ smRemoteSession: 1, sessionName: 'RDP-Tcp#3', wtsClientName: 'LAPTOP-7Q', termServiceState: 4 })
    expect(fake.calls).toEqual([
      'GetSystemMetrics:4096',
      'GetSystemMetrics:4096',
      'WTSQuerySessionInformationW:null:4294967295:10',
      'WTSFreeMemory',
      'OpenSCManagerW:null:null:1',
      'OpenServiceW:TermService:4',
      'QueryServiceStatus',
      'CloseServiceHandle',
      'CloseServiceHandle',
    ])
    expect(fake.memory.live).toBe(0)
    expect(fake.openServiceHandles).toBe(0)
  })

  it.each([
    ['a failed metric call', { metrics: new Error('no metric') }, { smRemoteSession: null }],
    ['a metric that is not an integer', { metrics: 'yes' }, { smRemoteSession: null }],
    ['a client name query that fails', { clientName: { ok: false } }, { wtsClientName: null }],
    ['a client name query without a buffer', { clientName: { ok: true, text: null } }, { wtsClientName: '' }],
    ['a client name without a terminator', { clientName: { ok: true, text: utf16('PC-ONE', false) } }, { wtsClientName: '' }],
    ['a client name whose byte count runs past its block', { clientName: { ok: true, text: 'PC', bytes: 400 } }, { wtsClientName: null }],
    ['a manager that cannot be opened', { service: { manager: false } }, { termServiceState: null }],
    ['a service that cannot be opened', { service: { service: false } }, { termServiceState: null }],
    ['a status query that fails', { service: { query: false } }, { termServiceState: null }],
    ['a status query that throws', { service: { throwOnQuery: true } }, { termServiceState: null }],
  ] as Array<[string, FakeConnectionOptions, object]>)('%s gives its field a neutral value and keeps the others', (_name, options, expected) => {
    const fake = windows({ clientName: { ok: true, text: 'HOST' }, ...options })
    expect(collectWindowsConnectionInfo()).toEqual({ smRemoteSession: 0, sessionName: '', wtsClientName: 'HOST', termServiceState: 4, ...expected })
    // Every block and handle that was handed out is handed back, the service's handle first.
    expect(fake.memory.live).toBe(0)
    expect(fake.openServiceHandles).toBe(0)
    expect(fake.closedServiceHandles).toEqual([...fake.closedServiceHandles].sort((a, b) => Number(b - a)))
  })

  it('is null off Windows without touching a library', () => {
    usePlatform('darwin')
    const fake = new FakeConnectionSystem()
    useConnectionInfoBindings(fake.api())
    expect(collectWindowsConnectionInfo()).toBeNull()
    expect(collectWindowsSessionEnumeration()).toBeNull()
    expect(fake.calls).toEqual([])
  })
})

describe('the bindings and their self-test', () => {
  it('reports a library that cannot be bound once, and never tries it again', async () => {
    usePlatform('win32')
    let binds = 0
    useConnectionInfoBindings({
      loadInterface: () => undefined,
      bind: () => {
        binds++
        throw new Error('wtsapi32.dll not found')
      },
    })
    expect(collectWindowsConnectionInfo()).toBeNull()
    expect(collectWindowsSessionEnumeration()).toBeNull()
    expect(binds).toBe(1)
    const [report] = await reports()
    expect(await reports()).toHaveLength(1)
    expect(report).toMatchObject({ level: 'error', feature: 'connection-information', failure_type: 'ffi_load', error: 'wtsapi32.dll not found' })
    expect(report.message).toMatch(/^connection-information-win.*native.*failed to load/)
  })

  it('tries a missing foreign-function interface again at every call but reports only its first failure', async () => {
    usePlatform('win32')
    let tries = 0
    const fake = new FakeConnectionSystem({ metrics: 0 })
    useConnectionInfoBindings({
      loadInterface: () => {
        tries++
        if (tries < 3) throw new Error('interface missing')
      },
      bind: () => fake.api(),
    })
    expect(collectWindowsConnectionInfo()).toBeNull()
    expect(collectWindowsSessionEnumeration()).toBeNull()
    expect(collectWindowsConnectionInfo()).not.toBeNull()
    expect(tries).toBe(3)
    expect((await reports()).map((r) => r.failure_type)).toEqual(['ffi_load'])
  })

  it.each([
    ['a self-test call that throws', new Error('access violation'), 'connection-information-win smoke test threw'],
    ['a self-test result that is not an integer', 1.5, 'connection-information-win smoke: GetSystemMetrics returned non-number'],
  ])('%s is one warning, and collection goes on', async (_name, metrics, message) => {
    windows({ metrics })
    expect(collectWindowsConnectionInfo()).toMatchObject({ smRemoteSession: null, termServiceState: 4 })
    collectWindowsConnectionInfo()
    expect(await reports()).toEqual([{ message, level: 'warning', feature: 'connection-information', failure_type: 'ffi_smoke', error: undefined }])
  })
})

describe('the session enumeration', () => {
  it('maps each terminal session in the system order and keeps the interactive logons', () => {
    const fake = windows({
      wts: {
        ok: true,
        sessions: [
          { sessionId: 0, state: 4, name: 'Services' },
          { sessionId: 1, state: 0, name: 'Console' },
          { sessionId: 65536, state: 6, name: null },
        ],
      },
      lsa: {
        sessions: [
          { logonType: 2, sessionId: 1 },
          { logonType: 3, sessionId: 0 },
          { logonType: 5, sessionId: 0 },
          { logonType: 10, sessionId: 2 },
          { logonType: 11, sessionId: 1 },
        ],
      },
    })
    expect(collectWindowsSessionEnumeration()).toEqual({
      wtsSessions: [
        { sessionId: 0, sessionName: 'Services', state: 4 },
        { sessionId: 1, sessionName: 'Console', state: 0 },
        { sessionId: 65536, sessionName: '', state: 6 },
      ],
      lsaLogonSessions: [
        { logonType: 2, sessionId: 1 },
        { logonType: 10, sessionId: 2 },
        { logonType: 11, sessionId: 1 },
      ],
    })
    expect(fake.calls).toContain('WTSEnumerateSessionsExW:null:1:0')
    expect(fake.calls).toContain('WTSFreeMemoryExW:2:3')
    // The LUID list is released before the first session is read; every session buffer is released.
    const lsaCalls = fake.calls.filter((c) => c.startsWith('Lsa'))
    expect(lsaCalls.slice(0, 3)).toEqual(['LsaEnumerateLogonSessions', 'LsaFreeReturnBuffer', 'LsaGetLogonSessionData:0'])
    expect(lsaCalls.filter((c) => c === 'LsaFreeReturnBuffer')).toHaveLength(6)
    expect(fake.memory.live).toBe(0)
  })

  it.each([
    ['a failed session call', { wts: { ok: false } }, { wtsSessions: null }],
    ['no session list', { wts: { ok: true, sessions: null } }, { wtsSessions: [] }],
    ['an empty session list', { wts: { ok: true, sessions: [] } }, { wtsSessions: [] }],
    ['a session count that does not fit its block', { wts: { ok: true, sessions: [{ sessionId: 1, state: 0, name: 'Console' }], count: 40 } }, { wtsSessions: null }],
    ['a session name without a terminator at the end of the block', { wts: { ok: true, sessions: [{ sessionId: 1, state: 0, name: utf16('Cons', false) }] } }, { wtsSessions: null }],
    ['a release that throws', { wts: { ok: true, sessions: [{ sessionId: 1, state: 0, name: 'Console' }], throwOnFree: true } }, { wtsSessions: [{ sessionId: 1, sessionName: 'Console', state: 0 }] }],
    ['a failed logon enumeration', { lsa: { status: 0xc0000022 } }, { lsaLogonSessions: null }],
    ['no logon list', { lsa: { sessions: null } }, { lsaLogonSessions: [] }],
    ['only network and service logons', { lsa: { sessions: [{ logonType: 3, sessionId: 0 }, { logonType: 5, sessionId: 0 }] } }, { lsaLogonSessions: [] }],
    [
      'sessions that fail one by one are skipped',
      {
        lsa: {
          sessions: [
            { logonType: 2, sessionId: 1, status: 0xc000005f },
            { logonType: 2, sessionId: 1, noBuffer: true },
            { logonType: 2, sessionId: 1, shortRecord: true },
            { logonType: 2, sessionId: 1, claimedSize: 68 },
            { logonType: 7, sessionId: 3 },
          ],
        },
      },
      { lsaLogonSessions: [{ logonType: 7, sessionId: 3 }] },
    ],
    ['a logon count that does not fit its list', { lsa: { sessions: [{ logonType: 2, sessionId: 1 }], count: 9 } }, { lsaLogonSessions: null }],
  ] as Array<[string, FakeConnectionOptions, object]>)('%s', (_name, options, expected) => {
    const fake = windows({ wts: { ok: true, sessions: [] }, lsa: { sessions: [] }, ...options })
    expect(collectWindowsSessionEnumeration()).toEqual({ wtsSessions: [], lsaLogonSessions: [], ...expected })
    const throwsOnFree = options.wts && options.wts.ok && options.wts.throwOnFree
    expect(fake.memory.live).toBe(throwsOnFree ? 1 : 0)
  })

  it('reads the records at their 64-bit offsets', () => {
    const record = Buffer.alloc(56)
    record.writeInt32LE(4, 4)
    record.writeUInt32LE(0xfffffffe, 8)
    record.writeBigUInt64LE(0x1234n, 16)
    expect(mapWtsRecord(record, (address) => `name@${address?.toString(16)}`)).toEqual({ sessionId: 0xfffffffe, sessionName: 'name@1234', state: 4 })
    expect(pickInterestingLogon(12, 4)).toEqual({ logonType: 12, sessionId: 4 })
    expect(pickInterestingLogon(9, 4)).toBeNull()
  })
})
