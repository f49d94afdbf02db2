import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { allReports } from '../../../test/stand-ins/sentry-electron'
import { FakeConnectionSystem, FakePdh } from '../../../test/stand-ins/connection-info-api'
import { ScriptedToolRunner, fixture } from '../../../test/stand-ins/tool-runner'
import { whenSentryReady } from '../../main/sentry-service'
import { usePlatform } from '../../platform/os'
import { resetConnectionInfoBindings, useConnectionInfoBindings } from './connection-bindings-win'
import { resetMacConnectionInfo } from './connection-info-mac'
import { buildConnectionSection, collectConnectionInformation } from './connection-information'
import { resetGpuEngineBindings, usePdhBindings } from './gpu-engine-win'

const failingLoader = { loadInterface: () => undefined, bind: (): never => { throw new Error('not bound') } }

/** Runs a collection to its end: the collector modules load for real while the fake clock moves on. */
async function collect(timing = { durationMs: -1 }) {
  let settled = false
  const pending = collectConnectionInformation(timing).finally(() => (settled = true))
  const giveUpAt = performance.now() + 10000
  while (!settled && performance.now() < giveUpAt) {
    await new Promise((resolve) => setImmediate(resolve))
    await vi.advanceTimersByTimeAsync(1)
  }
  return pending
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  resetConnectionInfoBindings()
  resetGpuEngineBindings()
  resetMacConnectionInfo()
})
afterEach(() => vi.useRealTimers())

describe('the connection information of a run', () => {
  it('gathers the Windows signs, sessions and GPU use into a section in its key order', async () => {
    usePlatform('win32', { env: { SESSIONNAME: 'Console' } })
    useConnectionInfoBindings(
      new FakeConnectionSystem({
        metrics: 0,
        clientName: { ok: true, text: '' },
        service: { state: 1 },
        wts: { ok: true, sessions: [{ sessionId: 1, state: 0, name: 'Console' }] },
        lsa: { sessions: [{ logonType: 2, sessionId: 1 }] },
      }).api(),
    )
    usePdhBindings(new FakePdh({ items: [{ name: 'pid_42_luid_0x0_phys_0_eng_1_engtype_VideoEncode', value: 12.5 }] }).api())
    const section = buildConnectionSection(await collect())
    expect(JSON.stringify(section)).toBe(
      JSON.stringify({
        raw: {
          is_remote_session: false,
          sm_remote_session: 0,
          session_name: 'Console',
          wts_client_name: '',
          term_service_state: 1,
          wts_sessions: [{ session_id: 1, session_name: 'Console', state: 0 }],
          lsa_logon_sessions: [{ logon_type: 2, session_id: 1 }],
          gpu_video_encode_usage: [{ pid: 42, utilization_percent: 12.5 }],
          gpu_3d_usage: [],
        },
      }),
    )
  })

  it('takes a failed remote-session metric as no remote session, and keeps its null', async () => {
    usePlatform('win32')
    useConnectionInfoBindings(new FakeConnectionSystem({ metrics: new Error('failed') }).api())
    usePdhBindings(new FakePdh({ addStatus: 0xc0000bb9 }).api())
    const { raw } = buildConnectionSection(await collect())
    expect(raw).toMatchObject({ is_remote_session: false, sm_remote_session: null, gpu_video_encode_usage: [], gpu_3d_usage: [] })
  })

  it('holds only the two null GPU keys when neither binding loads', async () => {
    usePlatform('win32')
    useConnectionInfoBindings(failingLoader)
    usePdhBindings(failingLoader)
    expect(buildConnectionSection(await collect())).toEqual({ raw: { gpu_video_encode_usage: null, gpu_3d_usage: null } })
  })

  it('holds the two launchctl keys on macOS', async () => {
    usePlatform('darwin')
    new ScriptedToolRunner().on({ file: '/bin/launchctl', answer: { stdout: fixture('connection/launchctl-list-running.txt') } }).install()
    expect(buildConnectionSection(await collect())).toEqual({ raw: { launchctl_screen_sharing_loaded: true, launchctl_screen_sharing_pid: 4817 } })
  })

  it('has no keys on another platform', async () => {
    usePlatform('linux')
    expect(buildConnectionSection(await collect())).toEqual({ raw: {} })
  })

  it('reports a collector that throws, keeps what it had and still measures its duration', async () => {
    vi.setSystemTime(new Date('2026-12-26T10:00:00Z'))
    const env = new Proxy({} as Record<string, string | undefined>, {
      get: () => {
        vi.advanceTimersByTime(37)
        throw new TypeError('environment unreadable')
      },
    })
    usePlatform('win32', { env })
    useConnectionInfoBindings(new FakeConnectionSystem().api())
    const timing = { durationMs: -1 }
    expect(await collectConnectionInformation(timing)).toEqual({})
    expect(timing.durationMs).toBe(37)
    await whenSentryReady()
    expect(allReports().map((r) => ({ message: r.message, level: r.level, location: r.tags?.errorLocation, tags: r.tags, extra: r.extra }))).toEqual([
      {
        message: 'connection-information per-OS dispatch threw',
        level: 'warning',
        location: 'connection-information',
        tags: { errorLocation: 'connection-information', feature: 'connection-information', failure_type: 'per_os_dispatch' },
        extra: {},
      },
    ])
  })

  it('measures the GPU pause in its duration', async () => {
    vi.setSystemTime(new Date('2026-12-26T10:00:00Z'))
    usePlatform('win32')
    useConnectionInfoBindings(failingLoader)
    usePdhBindings(new FakePdh({ items: [] }).api())
    const timing = { durationMs: -1 }
    await collect(timing)
    expect(timing.durationMs).toBe(120)
  })
})

describe('the section builder', () => {
  it('keeps a null list null and renames the members of list entries', () => {
    expect(
      buildConnectionSection({
        launchctlScreenSharingPid: null,
        wtsSessions: null,
        gpu3dUsage: [{ pid: 9, utilizationPercent: 101.5 }],
        isRemoteSession: true,
        lsaLogonSessions: null,
      }),
    ).toEqual({ raw: { is_remote_session: true, wts_sessions: null, lsa_logon_sessions: null, gpu_3d_usage: [{ pid: 9, utilization_percent: 101.5 }], launchctl_screen_sharing_pid: null } })
    expect(Object.keys(buildConnectionSection({ launchctlScreenSharingPid: 1, isRemoteSession: false, gpu3dUsage: null }).raw)).toEqual([
      'is_remote_session',
      'gpu_3d_usage',
      'launchctl_screen_sharing_pid',
    ])
  })
})
