import { expect, it } from 'vitest'
import { parseEdid } from '../../src/inventory/os-info/edid'
import type { EdidSummary } from '../../src/inventory/os-info/types'
import type { WindowsMediaInfo } from '../../src/inventory/os-info/media-win'
import { describeWine, scenarioReports, scenarioValue } from './results'

interface RegistryRun {
  before: WindowsMediaInfo
  media: WindowsMediaInfo
  edidHex: string
  edid: EdidSummary | null
  missingEdid: EdidSummary | null
  rootKeys: { hkcu: string; hklm: string }
  bareRootOpen: number
}

describeWine('registry', 'registry reads of keys written with reg.exe under Wine', () => {
  it('reads nothing while the consent store is absent', () => {
    const run = scenarioValue<RegistryRun>('registry')
    expect(run.before).toEqual({
      cameraAccessEntries: null,
      micAccessEntries: null,
      screenCaptureAccessEntries: null,
      registeredCameraInUse: null,
      registeredMicInUse: null,
      registeredScreenCaptureInUse: null,
    })
  })

  it('lists packaged and NonPackaged applications with their stamps and the in-use roll-up', () => {
    const run = scenarioValue<RegistryRun>('registry')
    const camera = [...(run.media.cameraAccessEntries ?? [])].sort((a, b) => a.appPath.localeCompare(b.appPath))
    expect(camera).toEqual([
      { appPath: 'C:\\Odd\\dword.exe', lastUsedTimeStart: '0000000000000000', lastUsedTimeStop: '0000000000000000', inUse: false },
      { appPath: 'C:\\Program Files\\Fixture\\recorder.exe', lastUsedTimeStart: '01d9f00011110000', lastUsedTimeStop: '01d9f00011113333', inUse: false },
      { appPath: 'Calvorn.WineFixture_8wekyb3d8bbwe', lastUsedTimeStart: '01d9f00011112222', lastUsedTimeStop: '0000000000000000', inUse: true },
    ])
    expect(run.media.micAccessEntries).toEqual([
      { appPath: 'C:\\Tools\\mic tool.exe', lastUsedTimeStart: '01d9f000aaaabbbb', lastUsedTimeStop: '0000000000000000', inUse: true },
    ])
    expect(run.media).toMatchObject({ screenCaptureAccessEntries: null, registeredCameraInUse: true, registeredMicInUse: true, registeredScreenCaptureInUse: null })
  })

  it('reads the EDID written under HKEY_LOCAL_MACHINE byte for byte through the EDID parser', () => {
    const run = scenarioValue<RegistryRun>('registry')
    expect(run.edid).toEqual(parseEdid(Buffer.from(run.edidHex, 'hex')))
    expect(run.edid).toMatchObject({ manufacturerId: 'CLV', productCode: '0A1B', preferredWidthPx: 1920, preferredHeightPx: 1080, monitorName: 'Wine Monitor' })
    expect(run.missingEdid).toBeNull()
  })

  it('opens the roots through their sign-widened 64-bit handles', () => {
    const run = scenarioValue<RegistryRun>('registry')
    expect(run.rootKeys).toEqual({ hkcu: 'ffffffff80000001', hklm: 'ffffffff80000002' })
    // Wine also takes the bare 32-bit value (Windows refuses it), so that refusal is not proven here.
    expect(Number.isInteger(run.bareRootOpen)).toBe(true)
  })

  it('reports only the missing genuine-state library while binding the platform libraries', () => {
    // Wine 8 has no slwga.dll: its binding fails and is reported, the other libraries stay bound.
    expect(scenarioReports('registry').filter((report) => report.kind !== 'breadcrumb')).toEqual([
      expect.objectContaining({
        kind: 'report',
        level: 'warning',
        message: 'operating-system-info-win: slwga platform binding failed',
        tags: { feature: 'operating-system-info', failure_type: 'platform_slwga_bind' },
      }),
    ])
  })
})
