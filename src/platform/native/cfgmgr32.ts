// cfgmgr32.dll: the configuration manager's device tree, read by the USB device list. Every call
// returns its CONFIGRET (0 is CR_SUCCESS); a DEVINST is a 32-bit number.
import { registerNativeHandleTypes, type KoffiModule, type LibraryHandle } from './koffi'
import { bindInOrder, type OrderedBinding } from './ordered-binding'

export interface Cfgmgr32Functions {
  /** `length` receives the list's size in UTF-16 units. */
  CM_Get_Device_ID_List_SizeW(length: [number], filter: string | null, flags: number): number
  /** `bufferLength` is in UTF-16 units. */
  CM_Get_Device_ID_ListW(filter: string | null, buffer: Buffer, bufferLength: number, flags: number): number
  CM_Locate_DevNodeW(devInst: [number], deviceId: string, flags: number): number
  CM_Get_Parent(parent: [number], devInst: number, flags: number): number
  /** `length` holds the buffer's size in bytes and returns the bytes written. */
  CM_Get_DevNode_Registry_PropertyW(devInst: number, property: number, regType: [number], buffer: Buffer, length: [number], flags: number): number
  /** `key` is the 20-byte DEVPROPKEY; `size` holds the buffer's size in bytes and returns the bytes written. */
  CM_Get_DevNode_PropertyW(devInst: number, key: Buffer, propertyType: [number], buffer: Buffer, size: [number], flags: number): number
}

export function bindCfgmgr32Functions(library: LibraryHandle, koffi: KoffiModule): OrderedBinding<Cfgmgr32Functions> {
  registerNativeHandleTypes(koffi)
  const out32 = () => koffi.out(koffi.pointer('uint32'))
  const inout32 = () => koffi.inout(koffi.pointer('uint32'))
  const fn = (name: string, args: unknown[]) => library.func('__stdcall', name, 'uint32', args as string[])
  const status = (value: unknown) => (value as number) >>> 0
  return bindInOrder<Cfgmgr32Functions>({
    CM_Get_Device_ID_List_SizeW: () => {
      const call = fn('CM_Get_Device_ID_List_SizeW', [out32(), 'str16', 'uint32'])
      return (length, filter, flags) => status(call(length, filter, flags >>> 0))
    },
    CM_Get_Device_ID_ListW: () => {
      const call = fn('CM_Get_Device_ID_ListW', ['str16', 'void *', 'uint32', 'uint32'])
      return (filter, buffer, bufferLength, flags) => status(call(filter, buffer, bufferLength >>> 0, flags >>> 0))
    },
    CM_Locate_DevNodeW: () => {
      const call = fn('CM_Locate_DevNodeW', [out32(), 'str16', 'uint32'])
      return (devInst, deviceId, flags) => status(call(devInst, deviceId, flags >>> 0))
    },
    CM_Get_Parent: () => {
      const call = fn('CM_Get_Parent', [out32(), 'uint32', 'uint32'])
      return (parent, devInst, flags) => status(call(parent, devInst >>> 0, flags >>> 0))
    },
    CM_Get_DevNode_Registry_PropertyW: () => {
      const call = fn('CM_Get_DevNode_Registry_PropertyW', ['uint32', 'uint32', out32(), 'void *', inout32(), 'uint32'])
      return (devInst, property, regType, buffer, length, flags) => status(call(devInst >>> 0, property >>> 0, regType, buffer, length, flags >>> 0))
    },
    CM_Get_DevNode_PropertyW: () => {
      const call = fn('CM_Get_DevNode_PropertyW', ['uint32', 'void *', out32(), 'void *', inout32(), 'uint32'])
      return (devInst, key, propertyType, buffer, size, flags) => status(call(devInst >>> 0, key, propertyType, buffer, size, flags >>> 0))
    },
  })
}
