import { describe, expect, it } from 'vitest'
import { FakeProbeDesktop } from '../../../test/stand-ins/hang-up-probe-natives'
import { createHangUpProbeScript, PROBE_CONSTANTS } from './hang-up-probe-script'

const E_FAIL = -2147467259
const E_ACCESSDENIED = -2147024891
const TEAMS = 4410
const OTHER = 900

function probe(desktop: FakeProbeDesktop) {
  return createHangUpProbeScript(desktop.natives())
}

describe('initialisation', () => {
  it('makes COM, the automation object and the condition once over several probes', () => {
    const desktop = new FakeProbeDesktop().add({ hwnd: 0x10n, pid: TEAMS })
    const script = probe(desktop)
    for (let i = 0; i < 4; i++) expect(script.handle({ pids: [TEAMS], wokenPids: [TEAMS] })).toMatchObject({ ok: true })
    expect(desktop.counts).toMatchObject({ coInitialize: 1, automations: 1, conditions: 1, strings: 1, freedStrings: 1 })
    expect(desktop.created).toEqual([{ kind: 'automation', clsid: PROBE_CONSTANTS.CLSID_CUIAutomation8, iid: PROBE_CONSTANTS.IID_IUIAutomation2, context: 1 }])
    expect(desktop.timeouts).toEqual([['connection', 2000], ['transaction', 3000]])
    expect(desktop.conditionArgs).toEqual([{ propertyId: 30011, vt: 8, text: 'bstr:hangup-button:1' }])
    // Only the automation object and the condition outlive the probes.
    expect(desktop.unreleased().sort()).toEqual(['automation', 'condition'])
  })

  it.each([
    ['COM refuses the thread', { CoInitializeEx: -2147417850 }, false, { ok: false, stage: 'co_initialize', hr: -2147417850 }],
    ['the automation class is missing', { CoCreateInstance: -2147221164 }, false, { ok: false, stage: 'create_automation', hr: -2147221164 }],
    ['success without an object', {}, true, { ok: false, stage: 'create_automation', hr: 0 }],
    ['the condition is refused', { CreatePropertyCondition: E_FAIL }, false, { ok: false, stage: 'create_condition', hr: E_FAIL }],
  ] as const)('%s', (_name, results, noObject, reply) => {
    const desktop = new FakeProbeDesktop().add({ hwnd: 0x10n, pid: TEAMS, button: true })
    desktop.results = { ...results }
    desktop.noAutomationObject = noObject
    const script = probe(desktop)
    expect(script.handle({ pids: [TEAMS], wokenPids: [] })).toEqual(reply)
    expect(desktop.searched).toEqual([])
    // The string is freed at once, and a failed condition leaves no automation object behind.
    expect(desktop.counts.strings).toBe(desktop.counts.freedStrings)
    expect(desktop.unreleased()).toEqual([])
  })

  it('after a refused condition the next request starts over instead of searching without one', () => {
    const desktop = new FakeProbeDesktop().add({ hwnd: 0x10n, pid: TEAMS, button: true })
    desktop.results = { CreatePropertyCondition: E_FAIL }
    const script = probe(desktop)
    script.handle({ pids: [TEAMS], wokenPids: [] })
    desktop.results = {}
    expect(script.handle({ pids: [TEAMS], wokenPids: [] })).toEqual({ ok: true, windows: 1, wokePids: [TEAMS], hangUpButton: true })
    expect(desktop.counts.automations).toBe(2)
  })
})

describe('the search', () => {
  it('keeps the visible windows of the asked pids in order; woke pids are the new ones, each once', () => {
    const desktop = new FakeProbeDesktop().add(
      { hwnd: 0x1n, pid: OTHER, button: true },
      { hwnd: 0x2n, pid: TEAMS, visible: false, button: true },
      { hwnd: 0x3n, pid: TEAMS },
      { hwnd: 0x4n, pid: 4411 },
      { hwnd: 0x5n, pid: TEAMS },
      { hwnd: 0x6n, pid: 4412 },
    )
    const reply = probe(desktop).handle({ pids: [TEAMS, 4411, 4412], wokenPids: [4411] })
    expect(reply).toEqual({ ok: true, windows: 4, wokePids: [TEAMS, 4412], hangUpButton: false })
    expect(desktop.searched).toEqual([0x3n, 0x4n, 0x5n, 0x6n])
    expect(desktop.unreleased().sort()).toEqual(['automation', 'condition'])
  })

  it('stops at the first window that holds the button and releases the button and its element', () => {
    const desktop = new FakeProbeDesktop().add({ hwnd: 0x3n, pid: TEAMS }, { hwnd: 0x4n, pid: TEAMS, button: true }, { hwnd: 0x5n, pid: TEAMS, button: true })
    expect(probe(desktop).handle({ pids: [TEAMS], wokenPids: [TEAMS] })).toEqual({ ok: true, windows: 3, wokePids: [], hangUpButton: true })
    expect(desktop.searched).toEqual([0x3n, 0x4n])
    expect(desktop.unreleased().sort()).toEqual(['automation', 'condition'])
  })

  it('no kept window: windows 0, nothing woken, no button', () => {
    const desktop = new FakeProbeDesktop().add({ hwnd: 0x1n, pid: OTHER }, { hwnd: 0x2n, pid: TEAMS, visible: false })
    expect(probe(desktop).handle({ pids: [TEAMS], wokenPids: [] })).toEqual({ ok: true, windows: 0, wokePids: [], hangUpButton: false })
  })

  it('a failed enumeration replies its stage without an HRESULT', () => {
    const desktop = new FakeProbeDesktop().add({ hwnd: 0x3n, pid: TEAMS })
    desktop.results = { EnumWindows: 0 }
    expect(probe(desktop).handle({ pids: [TEAMS], wokenPids: [] })).toEqual({ ok: false, stage: 'enumerate_windows' })
  })

  it.each<[string, { elementHr?: number; findHr?: number }]>([
    ['an element that cannot be had', { elementHr: E_ACCESSDENIED }],
    ['a search that fails', { findHr: E_FAIL }],
  ])('%s is a failed search, not "no button": the first HRESULT after every window', (_name, fault) => {
    const hr = fault.elementHr ?? fault.findHr
    const desktop = new FakeProbeDesktop().add({ hwnd: 0x3n, pid: TEAMS, ...fault }, { hwnd: 0x4n, pid: TEAMS, findHr: -1 })
    expect(probe(desktop).handle({ pids: [TEAMS], wokenPids: [] })).toEqual({ ok: false, stage: 'find', hr })
    expect(desktop.unreleased().sort()).toEqual(['automation', 'condition'])
  })

  it('a failed search does not hide a button found in a later window', () => {
    const desktop = new FakeProbeDesktop().add({ hwnd: 0x3n, pid: TEAMS, findHr: E_FAIL }, { hwnd: 0x4n, pid: TEAMS, button: true })
    expect(probe(desktop).handle({ pids: [TEAMS], wokenPids: [] })).toMatchObject({ ok: true, hangUpButton: true })
  })

  it.each(['EnumWindows', 'FindFirst', 'CoCreateInstance'] as const)('an exception in %s replies "exception" with its message', (call) => {
    const desktop = new FakeProbeDesktop().add({ hwnd: 0x3n, pid: TEAMS })
    desktop.throwOn = call
    expect(probe(desktop).handle({ pids: [TEAMS], wokenPids: [] })).toEqual({ ok: false, stage: 'exception', error: `${call} blew up` })
  })

  it('an element whose search threw is still released', () => {
    const desktop = new FakeProbeDesktop().add({ hwnd: 0x3n, pid: TEAMS })
    const script = probe(desktop)
    script.handle({ pids: [TEAMS], wokenPids: [] })
    desktop.throwOn = 'FindFirst'
    script.handle({ pids: [TEAMS], wokenPids: [] })
    expect(desktop.unreleased().sort()).toEqual(['automation', 'condition'])
  })
})
