// slwga.dll: the Software Licensing genuine-state query. It is only ever called asynchronously,
// on the interface's worker threads, so a slow licensing service never holds the event thread.
import { registerNativeHandleTypes, type KoffiModule, type LibraryHandle } from './koffi'
import { bindInOrder, type OrderedBinding } from './ordered-binding'

export type GenuineCallback = (error: unknown, hresult: number) => void

export interface SlwgaFunctions {
  /**
   * Starts SLIsGenuineLocal(appId, state, no UI options): `appId` is the 16-byte GUID, `state`
   * a 4-byte buffer that receives the SL_GENUINE_STATE; the callback gets the signed HRESULT.
   * Throws when the call cannot even be queued.
   */
  SLIsGenuineLocal(appId: Buffer, state: Buffer, callback: GenuineCallback): void
}

export function bindSlwgaFunctions(library: LibraryHandle, koffi: KoffiModule): OrderedBinding<SlwgaFunctions> {
  registerNativeHandleTypes(koffi)
  return bindInOrder<SlwgaFunctions>({
    SLIsGenuineLocal: () => {
      const call = library.func('__stdcall', 'SLIsGenuineLocal', 'int32', ['void *', 'void *', 'void *'])
      return (appId, state, callback) => {
        // The interface hands the worker thread the buffers' memory but keeps no reference to them:
        // both stay referenced here until the call answers, so neither is collected under it.
        let buffers: Buffer[] | null = [appId, state]
        call.async(appId, state, null, (error: unknown, result: unknown) => {
          buffers = null
          callback(error, Number(result) | 0)
        })
        void buffers
      }
    },
  })
}
