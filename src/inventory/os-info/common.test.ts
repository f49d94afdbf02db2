import { afterEach, describe, expect, it, vi } from 'vitest'
import { app, makeDisplay, screen } from '../../../test/stand-ins/electron'
import { collectCommonOsInfo, GPU_INFO_TIMEOUT_MS, parseDisplays, parseGpuInfo, parseNetworkInterfaces, useHostInfo } from './common'
import { describeUsbClass } from './usb-classes'

const undo: Array<() => void> = []
afterEach(() => {
  for (const step of undo.splice(0).reverse()) step()
  vi.useRealTimers()
})

function address(mac: string, internal = false, family = 'IPv4') {
  return { address: '192.0.2.10', netmask: '255.255.255.0', family, mac, internal, cidr: '192.0.2.10/24' }
}

describe('parseNetworkInterfaces', () => {
  it.each([
    ['a locally administered 02 address is counted, no OUI', { en0: [address('02:42:ac:11:00:02')] }, [], 1],
    ['a locally administered DA address is counted', { en0: [address('DA:A1:19:00:00:01')] }, [], 1],
    ['a 3C address gives its OUI', { en0: [address('3c:22:fb:12:34:56')] }, ['3C:22:FB'], 0],
    ['one MAC on IPv4 and IPv6 gives one OUI', { en0: [address('3C:22:FB:12:34:56'), address('3c:22:fb:12:34:56', false, 'IPv6')] }, ['3C:22:FB'], 0],
    ['two adapters of one maker give the OUI twice', { en0: [address('3C:22:FB:12:34:56')], en1: [address('3C:22:FB:AB:CD:EF')] }, ['3C:22:FB', '3C:22:FB'], 0],
    ['the zero MAC, five pairs and loopback are ignored', { lo0: [address('3C:22:FB:00:00:01', true)], en0: [address('00:00:00:00:00:00'), address('3C:22:FB:12:34')] }, [], 0],
    ['garbage is ignored', { en0: [null, 'x', { mac: 7 }], en1: 'not a list' }, [], 0],
  ])('%s', (_name, interfaces, ouis, local) => {
    expect(parseNetworkInterfaces(interfaces)).toEqual({ ouis, locallyAdministeredCount: local })
  })

  it('lists 32 OUIs of 40 global addresses and leaves the other 8 out, never a full address', () => {
    const en0 = Array.from({ length: 40 }, (_, i) => address(`3C:22:${i.toString(16).padStart(2, '0')}:12:34:56`))
    const summary = parseNetworkInterfaces({ en0, en1: [address('06:00:00:00:00:01')] })
    expect(summary.ouis).toHaveLength(32)
    expect(summary.ouis[31]).toBe('3C:22:1F')
    expect(summary.locallyAdministeredCount).toBe(1)
    expect(JSON.stringify(summary)).not.toContain('12:34:56')
  })
})

describe('parseDisplays', () => {
  const display = (overrides: Record<string, unknown>) => ({ ...makeDisplay(1, { x: 0, y: 0, width: 1000, height: 500 }), ...overrides })

  it.each([
    ['scale factor 0 counts as 1', { scaleFactor: 0 }, { scaleFactor: 1, widthPx: 1000, heightPx: 500 }],
    ['scale factor 1.5 multiplies the size', { scaleFactor: 1.5 }, { scaleFactor: 1.5, widthPx: 1500, heightPx: 750 }],
    ['halves round upward', { scaleFactor: 1.25, size: { width: 1001, height: 2 }, displayFrequency: 59.5 }, { widthPx: 1251, heightPx: 3, refreshHz: 60 }],
    ['values that are not finite count as 0', { size: { width: Number.NaN, height: 'x' }, rotation: undefined, colorDepth: Infinity }, { widthDip: 0, heightDip: 0, rotation: 0, colorDepth: 0 }],
    ['internal only when exactly true', { internal: 'yes' }, { internal: false }],
  ])('%s', (_name, overrides, expected) => {
    expect(parseDisplays([display(overrides)])[0]).toMatchObject(expected)
  })

  it('takes the first 16 displays', () => {
    expect(parseDisplays(Array.from({ length: 20 }, () => display({})))).toHaveLength(16)
    expect(parseDisplays('no list')).toEqual([])
  })
})

describe('parseGpuInfo', () => {
  it('maps the device list with hexadecimal ids and trimmed texts', () => {
    expect(
      parseGpuInfo({
        gpuDevice: [
          { active: true, vendorId: 4318, deviceId: 9860, vendorString: ' NVIDIA ', deviceString: 'GeForce RTX 4090', driverVendor: 'NVIDIA', driverVersion: '31.0.15.5222' },
          { active: 1, vendorId: 'x', deviceId: 0x1234567, vendorString: '   ', deviceString: 7, driverVersion: 'y'.repeat(200) },
        ],
      }),
    ).toEqual([
      { vendorId: '10DE', deviceId: '2684', active: true, vendorString: 'NVIDIA', deviceString: 'GeForce RTX 4090', driverVendor: 'NVIDIA', driverVersion: '31.0.15.5222' },
      { vendorId: '', deviceId: '1234567', active: false, vendorString: null, deviceString: null, driverVendor: null, driverVersion: 'y'.repeat(128) },
    ])
  })

  it('keeps the first 8 and is null without a device list', () => {
    expect(parseGpuInfo({ gpuDevice: Array.from({ length: 10 }, () => ({ vendorId: 1 })) })).toHaveLength(8)
    expect(parseGpuInfo({ gpuDevice: {} })).toBeNull()
    expect(parseGpuInfo(null)).toBeNull()
  })
})

describe('collectCommonOsInfo', () => {
  it('reads processors, memory, displays, networks and GPUs', async () => {
    undo.push(
      useHostInfo({
        cpus: () => [{ model: ' Apple M1 Pro ' }, { model: 'Apple M1 Pro' }],
        totalmem: () => 17179869184 + 524288,
        networkInterfaces: () => ({ en0: [address('3C:22:FB:12:34:56')] }),
      }),
    )
    screen.displays = [makeDisplay(1, { x: 0, y: 0, width: 1512, height: 982 }, undefined, 2), makeDisplay(2, { x: 1512, y: 0, width: 2560, height: 1440 })]
    const info = await collectCommonOsInfo()
    expect(info).toMatchObject({
      cpuLogicalCores: 2,
      cpuModel: 'Apple M1 Pro',
      totalMemoryMb: 16385,
      displayCount: 2,
      internalDisplayCount: 1,
      networkAdapters: { ouis: ['3C:22:FB'], locallyAdministeredCount: 0 },
      gpuDevices: [{ vendorId: '10DE', deviceId: '1F06', active: true, vendorString: null, deviceString: null, driverVendor: null, driverVersion: null }],
    })
    expect(info.displays?.[0]).toMatchObject({ widthPx: 3024, heightPx: 1964, internal: true })
  })

  it('20 displays give a count of 20 and 16 records', async () => {
    screen.displays = Array.from({ length: 20 }, (_, i) => makeDisplay(i + 2, { x: 0, y: 0, width: 800, height: 600 }))
    const info = await collectCommonOsInfo()
    expect([info.displayCount, info.internalDisplayCount, info.displays?.length]).toEqual([20, 0, 16])
  })

  it('keeps each step’s default when its source throws', async () => {
    const fail = () => {
      throw new Error('unavailable')
    }
    undo.push(useHostInfo({ cpus: fail, totalmem: fail, networkInterfaces: fail }))
    vi.spyOn(screen, 'getAllDisplays').mockImplementation(fail)
    app.gpuInfoError = new Error('GPU process crashed')
    expect(await collectCommonOsInfo()).toEqual({
      cpuLogicalCores: 0,
      cpuModel: '',
      totalMemoryMb: 0,
      gpuDevices: null,
      displayCount: null,
      internalDisplayCount: null,
      displays: null,
      networkAdapters: { ouis: [], locallyAdministeredCount: 0 },
    })
  })

  it('asks for the GPU information once per process and keeps a failure', async () => {
    app.gpuInfoError = new Error('GPU process crashed')
    expect((await collectCommonOsInfo()).gpuDevices).toBeNull()
    app.gpuInfoError = null
    expect((await collectCommonOsInfo()).gpuDevices).toBeNull()
    expect(app.gpuInfoRequests).toBe(1)
  })

  it('a GPU answer after 3 s misses the first run, which waits 2 s, and is there at once for the next', async () => {
    vi.useFakeTimers()
    app.gpuInfoDelayMs = 3000
    let done = false
    const first = collectCommonOsInfo().then((info) => ((done = true), info))
    await vi.advanceTimersByTimeAsync(GPU_INFO_TIMEOUT_MS - 1)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect((await first).gpuDevices).toBeNull()
    await vi.advanceTimersByTimeAsync(1000)
    const second = await collectCommonOsInfo()
    expect(second.gpuDevices).toHaveLength(1)
    expect(app.gpuInfoRequests).toBe(1)
  })

  it('a run while the GPU query is still pending waits again', async () => {
    vi.useFakeTimers()
    app.gpuInfoDelayMs = 3000
    const first = collectCommonOsInfo()
    await vi.advanceTimersByTimeAsync(2000)
    expect((await first).gpuDevices).toBeNull()
    const second = collectCommonOsInfo()
    await vi.advanceTimersByTimeAsync(1000)
    expect((await second).gpuDevices).toHaveLength(1)
  })
})

describe('describeUsbClass', () => {
  it.each([
    [' 0e ', { code: '0E', name: 'Video (webcam, capture device)' }],
    ['e0', { code: 'E0', name: 'Wireless Controller (Bluetooth)' }],
    ['04', { code: '04', name: null }],
    ['0C', { code: '0C', name: null }],
    ['constructor', { code: 'CONSTRUCTOR', name: null }],
  ])('%j', (code, described) => {
    expect(describeUsbClass(code)).toEqual(described)
  })
})
