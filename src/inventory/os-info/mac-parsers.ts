// Parsers of the macOS tools' outputs: ioreg's platform expert and display and USB listings. The
// platform serial number is reduced to a format class here and never returned.
import type { MacDisplayPanel, MacSerialFormat, UsbDeviceRecord } from './types'
import { classCodeHex, describeUsbClass } from './usb-classes'

const MAX_PANELS = 16
const MAX_USB_DEVICES = 64
const MAX_INTERFACE_CLASSES = 16
const MAX_TEXT = 128

/** The first data property `"key" = <"value">` with this key, trimmed; empty when none. */
export function parseIoregDataString(text: string, key: string): string {
  // The value must be a single quoted string: a list such as <"a","b"> does not match and the key
  // counts as missing. Keys are compared in code, so they need no escaping.
  const pattern = /"([^"]*)"\s*=\s*<"([^"]*)">/g
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    if (match[1] === key) return match[2].trim()
  }
  return ''
}

export function parseIoregManufacturer(text: string): string {
  return parseIoregDataString(text, 'manufacturer')
}

export function parseSerialFormat(text: string): MacSerialFormat {
  const match = /"IOPlatformSerialNumber"\s*=\s*"([^"]*)"/.exec(text)
  const value = match ? match[1].trim() : ''
  // The order matters: a missing line and a blank value both end as 'empty', and zeros are tested
  // before the format because "0000000000" would match that too.
  if (value === '') return 'empty'
  if (/^0+$/.test(value)) return 'zeros'
  if (/^[A-Z0-9]{10,12}$/.test(value)) return 'apple_format'
  return 'other'
}

/**
 * The key is escaped, but value goes in as regular expression source and must hold the one group
 * its callers read. The pattern is not anchored, so it finds the first such key in the piece,
 * nested dictionaries included.
 */
function keyPattern(key: string, value: string): RegExp {
  return new RegExp(`"${key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"\\s*=\\s*${value}`)
}

function panelText(piece: string, key: string): string {
  const quoted = keyPattern(key, '"([^"]*)"').exec(piece)
  if (quoted) return quoted[1].trim()
  const digits = keyPattern(key, '(\\d+)').exec(piece)
  return digits ? digits[1] : ''
}

function panelNumber(piece: string, key: string): number | null {
  const digits = keyPattern(key, '(\\d+)').exec(piece)
  return digits ? Number(digits[1]) : null
}

export function parseDisplayPanels(text: string): MacDisplayPanel[] {
  // Each piece runs from one marker to the next, and slice(1) drops what stands before the first.
  // The \b keeps longer names such as AppleCLCD2X from splitting. Nodes without display attributes
  // are removed before the cut, so they take no place in MAX_PANELS.
  const pieces = String(text).split(/\+-o AppleCLCD2\b/).slice(1)
  return pieces
    .filter((piece) => piece.includes('"DisplayAttributes"'))
    .slice(0, MAX_PANELS)
    .map((piece) => {
      const external = keyPattern('external', '(Yes|No)\\b').exec(piece)
      return {
        external: external ? external[1] === 'Yes' : null,
        manufacturerId: panelText(piece, 'ManufacturerID'),
        productId: panelText(piece, 'ProductID'),
        productName: panelText(piece, 'ProductName'),
        maxHorizontalImageSizeCm: panelNumber(piece, 'MaxHorizontalImageSize'),
        maxVerticalImageSizeCm: panelNumber(piece, 'MaxVerticalImageSize'),
        maximumRefreshRateHz: panelNumber(piece, 'MaximumRefreshRate'),
        nativeWidthPx: panelNumber(piece, 'NativeFormatHorizontalPixels'),
        nativeHeightPx: panelNumber(piece, 'NativeFormatVerticalPixels'),
      }
    })
}

/** One ioreg node: its name line and the property lines the USB list reads, each key's values in order. */
interface NodeBlock {
  head: string
  isClass: boolean
  properties: Map<string, string[]>
}

/**
 * An allow-list: lines with other keys, serial numbers among them, are dropped while reading and
 * reach no record.
 */
const USB_KEYS = new Set([
  'idVendor',
  'idProduct',
  'locationID',
  'bDeviceClass',
  'bInterfaceClass',
  'USB Product Name',
  'kUSBProductString',
  'USB Vendor Name',
  'kUSBVendorString',
  'Built-In',
])

function isBlank(code: number): boolean {
  return code === 32 || code === 9 || code === 13 || code === 11 || code === 12
}

/**
 * Splits a listing into node blocks at every line that begins, after blanks, with "+-o "; a
 * block begins after its marker. Property lines are `"key" = value` after blanks.
 */
function nodeBlocks(text: string, classMarker: string): NodeBlock[] {
  const blocks: NodeBlock[] = []
  let current: NodeBlock | null = null
  for (const line of String(text).split('\n')) {
    let i = 0
    while (i < line.length && isBlank(line.charCodeAt(i))) i++
    const first = line.charCodeAt(i)
    if (first === 43 && line.startsWith('+-o ', i)) {
      const head = line.slice(i + 4)
      current = { head, isClass: head.includes(classMarker), properties: new Map() }
      blocks.push(current)
      continue
    }
    if (!current) continue
    // The class may stand on a line after the name, so properties are collected before it is known
    // and blocks of other classes are filtered out at the end.
    if (!current.isClass && line.includes(classMarker)) current.isClass = true
    if (first !== 34) continue
    const close = line.indexOf('"', i + 1)
    // Rejects a missing closing quote (-1), an empty key and a separator other than " = ", so
    // "idVendor"=1452 is skipped.
    if (close <= i + 1 || !line.startsWith(' = ', close + 1)) continue
    const key = line.slice(i + 1, close)
    if (!USB_KEYS.has(key)) continue
    // The offset 4 covers the closing quote and " = ". Trailing blanks, such as the \r of a CRLF
    // line, stay in the value, and the property readers allow for them.
    const value = line.slice(close + 4)
    const values = current.properties.get(key)
    if (values) values.push(value)
    else current.properties.set(key, [value])
  }
  return blocks.filter((block) => block.isClass)
}

function numberProperty(block: NodeBlock, key: string): number | null {
  for (const value of block.properties.get(key) ?? []) {
    // The value must be the number alone: 1452 (0x5ac) fails, and the next value of the same key
    // is tried.
    const match = /^(\d+)\s*$/.exec(value)
    if (match) return Number(match[1])
  }
  return null
}

function textProperty(block: NodeBlock, key: string): string {
  for (const value of block.properties.get(key) ?? []) {
    const match = /^"(.*)"\s*$/.exec(value)
    if (match) return match[1].trim().slice(0, MAX_TEXT)
  }
  return ''
}

function yesNoProperty(block: NodeBlock, key: string): boolean | null {
  for (const value of block.properties.get(key) ?? []) {
    const match = /^(Yes|No)\b/.exec(value)
    if (match) return match[1] === 'Yes'
  }
  return null
}

function nodeName(block: NodeBlock): string {
  const at = block.head.indexOf('@')
  if (at < 0) return ''
  const name = block.head.slice(0, at)
  // An angle bracket before the @ means that the @ belongs to the class part of the line and not
  // to a name.
  return /[<>]/.test(name) ? '' : name.trim()
}

/**
 * Joins an interface to its device, for example 7:1:2 for location 7, vendor 1 and product 2. A
 * missing number is an empty part, so both sides must lack it to match.
 */
function deviceKey(block: NodeBlock): string {
  const part = (key: string) => {
    const value = numberProperty(block, key)
    return value === null ? '' : String(value)
  }
  return `${part('locationID')}:${part('idVendor')}:${part('idProduct')}`
}

function hex4(value: number): string {
  return value.toString(16).toUpperCase().padStart(4, '0')
}

/**
 * Interfaces are read first so that each device can look up its class set by key. With an empty
 * interfaceText the devices are still listed, without interface classes.
 */
export function parseUsbDevices(deviceText: string, interfaceText: string): UsbDeviceRecord[] {
  const interfaceClasses = new Map<string, Set<string>>()
  for (const block of nodeBlocks(interfaceText, '<class IOUSBHostInterface,')) {
    const code = numberProperty(block, 'bInterfaceClass')
    if (code === null) continue
    const key = deviceKey(block)
    let set = interfaceClasses.get(key)
    if (!set) interfaceClasses.set(key, (set = new Set()))
    set.add(classCodeHex(code))
  }

  const devices: UsbDeviceRecord[] = []
  for (const block of nodeBlocks(deviceText, '<class IOUSBHostDevice,')) {
    // Counts accepted devices, so skipped blocks use up no place.
    if (devices.length >= MAX_USB_DEVICES) break
    const vendor = numberProperty(block, 'idVendor')
    const product = numberProperty(block, 'idProduct')
    if (vendor === null || product === null) continue
    const deviceClass = numberProperty(block, 'bDeviceClass')
    const vendorName = textProperty(block, 'USB Vendor Name') || textProperty(block, 'kUSBVendorString')
    // An empty text falls through to the next source by ||, the node name last. Class codes are
    // sorted before the cut, so the order of the listing does not decide which 16 stay.
    devices.push({
      vendorId: hex4(vendor),
      productId: hex4(product),
      productName: textProperty(block, 'USB Product Name') || textProperty(block, 'kUSBProductString') || nodeName(block).slice(0, MAX_TEXT),
      vendorName: vendorName === '' ? null : vendorName,
      builtIn: yesNoProperty(block, 'Built-In'),
      deviceDescription: null,
      setupClass: null,
      deviceClass: deviceClass === null ? null : describeUsbClass(classCodeHex(deviceClass)),
      interfaceClasses: [...(interfaceClasses.get(deviceKey(block)) ?? [])]
        .sort()
        .slice(0, MAX_INTERFACE_CLASSES)
        .map((code) => describeUsbClass(code)),
    })
  }
  return devices
}
