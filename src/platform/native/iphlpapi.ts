// iphlpapi.dll: the TCP and UDP endpoint tables with their owning process ids, bound on first use
// and kept. The caller owns the table buffer; with a null buffer a call only reports the size.
import { loadKoffi, loadLibrary, type KoffiModule, type LibraryHandle, type TypeObject } from './koffi'

export interface IphlpapiTableFunctions {
  /** Returns the status (0 success, 122 buffer too small); `size` holds and returns the byte size. */
  GetExtendedTcpTable(table: Buffer | null, size: [number], order: boolean, addressFamily: number, tableClass: number, reserved: number): number
  GetExtendedUdpTable(table: Buffer | null, size: [number], order: boolean, addressFamily: number, tableClass: number, reserved: number): number
}

export function bindIphlpapiTableFunctions(library: LibraryHandle, koffi: KoffiModule): IphlpapiTableFunctions {
  const inoutUint32 = koffi.inout(koffi.pointer('uint32')) as unknown as TypeObject
  const args = ['void *', inoutUint32, 'int', 'uint32', 'int32', 'uint32'] as TypeObject[]
  const tcp = library.func('__stdcall', 'GetExtendedTcpTable', 'uint32', args)
  const udp = library.func('__stdcall', 'GetExtendedUdpTable', 'uint32', args)
  return {
    GetExtendedTcpTable: (table, size, order, family, tableClass, reserved) => tcp(table, size, order ? 1 : 0, family, tableClass, reserved) as number,
    GetExtendedUdpTable: (table, size, order, family, tableClass, reserved) => udp(table, size, order ? 1 : 0, family, tableClass, reserved) as number,
  }
}

let bound: IphlpapiTableFunctions | null = null

export function iphlpapiTableFunctions(): IphlpapiTableFunctions {
  bound ??= bindIphlpapiTableFunctions(loadLibrary('iphlpapi.dll'), loadKoffi())
  return bound
}
