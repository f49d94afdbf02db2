import { Script, createContext } from 'node:vm'
import { beforeEach, describe, expect, it } from 'vitest'
import { allReports } from '../../../test/stand-ins/sentry-electron'
import { fixture, ScriptedToolRunner } from '../../../test/stand-ins/tool-runner'
import { whenSentryReady } from '../../main/sentry-service'
import { usePlatform } from '../../platform/os'
import { isOwnHelperPid } from '../../platform/tools'
import { collectMacDisplayTopology, JXA_PROBE, mapProbeDisplays, parseProbeOutput, resetMacDisplayTopology, useDisplayProbeRunner } from './display-topology-mac'

const OSASCRIPT = '/usr/bin/osascript'

async function reports() {
  await whenSentryReady()
  return allReports().map((r) => ({ message: r.message, level: r.level, location: r.tags?.errorLocation, feature: r.tags?.feature, failure_type: r.tags?.failure_type }))
}

function mac(answer: Parameters<ScriptedToolRunner['on']>[0]['answer']): ScriptedToolRunner {
  usePlatform('darwin')
  const runner = new ScriptedToolRunner().on({ file: OSASCRIPT, answer })
  runner.install()
  return runner
}

/** CoreGraphics as the bridge shows it to the probe: displays by id, out-parameters through Ref. */
function runProbe(displays: Array<Record<string, number | boolean>>, listError = 0): unknown {
  const byId = new Map(displays.map((d) => [d.id as number, d]))
  const member = (name: string) => (id: number) => byId.get(id)?.[name]
  const $ = {
    CGGetOnlineDisplayList: (max: number, ids: unknown[], count: unknown[]) => {
      const listed = displays.slice(0, max).map((d) => d.id)
      listed.forEach((id, i) => (ids[i] = id))
      count[0] = displays.length
      return listError
    },
    CGDisplayMirrorsDisplay: member('mirrorOf'),
    CGDisplayIsBuiltin: member('builtin'),
    CGDisplayIsActive: member('active'),
    CGDisplayIsAsleep: member('asleep'),
    CGDisplayIsInMirrorSet: member('inMirrorSet'),
    CGDisplayIsInHWMirrorSet: member('inHwMirrorSet'),
    CGDisplayIsMain: member('isMain'),
    CGDisplayPrimaryDisplay: member('mirrorSetPrimary'),
    CGDisplayVendorNumber: member('vendorNumber'),
    CGDisplayModelNumber: member('modelNumber'),
  }
  const imported: string[] = []
  const context = createContext({ ObjC: { import: (name: string) => imported.push(name) }, $, Ref: () => [] as unknown[], JSON })
  const printed = new Script(JXA_PROBE, { filename: 'probe.js' }).runInContext(context) as string
  expect(imported).toEqual(['CoreGraphics'])
  return JSON.parse(printed)
}

beforeEach(() => resetMacDisplayTopology())

describe('the probe script', () => {
  const display = (id: number, extra: Record<string, number | boolean> = {}) => ({
    id,
    mirrorOf: 0,
    builtin: false,
    active: true,
    asleep: false,
    inMirrorSet: false,
    inHwMirrorSet: false,
    isMain: false,
    mirrorSetPrimary: id,
    vendorNumber: 4268,
    modelNumber: 16494,
    ...extra,
  })

  it('compiles as JavaScript and prints the displays as one JSON line', () => {
    const output = runProbe([display(1, { builtin: true, isMain: true }), display(0xfffffffe, { mirrorOf: 1, active: false })])
    expect(output).toEqual({ err: 0, displays: [display(1, { builtin: true, isMain: true }), display(0xfffffffe, { mirrorOf: 1, active: false })] })
  })

  it('probes 16 displays at most and none when the list call fails', () => {
    const many = Array.from({ length: 20 }, (_v, i) => display(i + 1))
    expect((runProbe(many) as { displays: unknown[] }).displays).toHaveLength(16)
    expect(runProbe([display(1)], 1001)).toEqual({ err: 1001, displays: [] })
  })
})

describe('the probe output', () => {
  it('lists mirrors, leaves out asleep and idle displays, and takes a display mirroring itself as mirroring none', () => {
    const displays = parseProbeOutput(fixture('display/probe-mirrors.json'))
    expect(displays).toHaveLength(5)
    expect(mapProbeDisplays(displays!)).toEqual([
      {
        id: '1',
        mirrorOf: null,
        connection: 'internal',
        technology: 'internal',
        details: { builtin: true, active: true, in_mirror_set: true, in_hw_mirror_set: false, is_main: true, mirror_set_primary: 1, vendor_number: 1552, model_number: 41149 },
      },
      {
        id: '724061396',
        mirrorOf: '1',
        connection: 'unknown',
        technology: 'unknown',
        details: { builtin: false, active: false, in_mirror_set: true, in_hw_mirror_set: false, is_main: false, mirror_set_primary: 1, vendor_number: 7789, model_number: 30976 },
      },
      {
        id: '724061398',
        mirrorOf: null,
        connection: 'unknown',
        technology: 'unknown',
        details: { builtin: false, active: true, in_mirror_set: false, in_hw_mirror_set: false, is_main: false, mirror_set_primary: 724061398, vendor_number: 4268, model_number: 16495 },
      },
    ])
  })

  it.each([
    ['a probe error', '{"err":1001,"displays":[]}', null],
    ['no display list', '{"err":0}', null],
    ['a list that is not an array', '{"err":0,"displays":{}}', null],
    ['an answer that is not an object', '[]', null],
    ['an error given as text', '{"err":"0","displays":[]}', null],
    ['displays without a numeric id or mirror', '{"err":0,"displays":[{"id":1},{"id":"2","mirrorOf":0},null,7,{"id":3,"mirrorOf":0}]}', [{ id: 3, mirrorOf: 0 }]],
    ['blanks around the line', '  {"err":0,"displays":[]}\n', []],
  ])('%s', (_name, output, expected) => {
    expect(parseProbeOutput(output)).toEqual(expected)
  })

  it('keeps details that are booleans or integers only, and ids that are positive integers', () => {
    const entries = mapProbeDisplays([
      { id: 5, mirrorOf: 0, active: true, builtin: 'yes', vendorNumber: 1.5, modelNumber: 3, isMain: null, inMirrorSet: false },
      { id: 0, mirrorOf: 0, active: true },
      { id: 2.5, mirrorOf: 0, active: true },
    ])
    expect(entries).toEqual([{ id: '5', mirrorOf: null, connection: 'unknown', technology: 'unknown', details: { active: true, in_mirror_set: false, model_number: 3 } }])
  })

  it('keeps 16 entries at most', () => {
    expect(mapProbeDisplays(Array.from({ length: 20 }, (_v, i) => ({ id: i + 1, mirrorOf: 0, active: true })))).toHaveLength(16)
  })
})

describe('the macOS display topology', () => {
  it('runs the probe by its absolute path as an own helper, with its limits', async () => {
    let trackedWhileRunning = false
    const runner = mac(() => {
      trackedWhileRunning = true
      return { stdout: fixture('display/probe-mirrors.json'), pid: 4321, delayMs: 5 }
    })
    const pending = collectMacDisplayTopology()
    await new Promise((resolve) => setTimeout(resolve, 1))
    expect(isOwnHelperPid(4321)).toBe(trackedWhileRunning)
    expect((await pending)?.map((e) => e.id)).toEqual(['1', '724061396', '724061398'])
    expect(runner.calls).toEqual([{ file: OSASCRIPT, args: ['-l', 'JavaScript', '-e', JXA_PROBE], timeoutMs: 3000, maxBytes: 65536 }])
    expect(isOwnHelperPid(4321)).toBe(false)
  })

  it.each([
    ['a failing run', { stderr: 'execution error: Error: ReferenceError (-2700)', exitCode: 1 }, 'display-topology-mac probe failed', 'display_probe_failed'],
    ['a time-out', { timedOut: true, exitCode: null }, 'display-topology-mac probe failed', 'display_probe_failed'],
    ['an output over the cap', { stdout: `{"err":0,"displays":[${'{"id":1,"mirrorOf":0},'.repeat(4000)}]}` }, 'display-topology-mac probe failed', 'display_probe_failed'],
    ['an output that is not JSON', { stdout: '{"err":0,"displ' }, 'display-topology-mac probe failed', 'display_probe_failed'],
    ['empty output', { stdout: '' }, 'display-topology-mac probe failed', 'display_probe_failed'],
    ['a probe error', { stdout: '{"err":1001,"displays":[]}\n' }, 'display-topology-mac: CoreGraphics probe returned an error or bad shape', 'display_probe_bad_output'],
  ])('%s gives null, reported once per process', async (_name, answer, message, failureType) => {
    mac(answer)
    expect(await collectMacDisplayTopology()).toBeNull()
    expect(await collectMacDisplayTopology()).toBeNull()
    expect(await reports()).toEqual([{ message, level: 'warning', location: 'display-topology-mac', feature: 'media-information', failure_type: failureType }])
  })

  it('reports each kind once, whatever the order', async () => {
    usePlatform('darwin')
    const runner = new ScriptedToolRunner()
      .on({ file: OSASCRIPT, answer: { exitCode: 1 }, times: 1 })
      .on({ file: OSASCRIPT, answer: { stdout: '{"err":5,"displays":[]}' }, times: 1 })
      .on({ file: OSASCRIPT, answer: { exitCode: 1 }, times: 1 })
      .on({ file: OSASCRIPT, answer: { stdout: '{"err":0,"displays":[]}' } })
    runner.install()
    for (let i = 0; i < 3; i++) expect(await collectMacDisplayTopology()).toBeNull()
    expect(await collectMacDisplayTopology()).toEqual([])
    expect((await reports()).map((r) => r.failure_type)).toEqual(['display_probe_failed', 'display_probe_bad_output'])
  })

  it('reports a runner that cannot be prepared as a failed probe', async () => {
    usePlatform('darwin')
    useDisplayProbeRunner(async () => {
      throw new Error('no child processes')
    })
    expect(await collectMacDisplayTopology()).toBeNull()
    expect((await reports()).map((r) => r.failure_type)).toEqual(['display_probe_failed'])
  })

  it('is null off macOS without running anything', async () => {
    const runner = new ScriptedToolRunner()
    runner.install()
    usePlatform('win32')
    expect(await collectMacDisplayTopology()).toBeNull()
    expect(runner.calls).toEqual([])
  })
})
