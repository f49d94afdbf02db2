// oleaut32.dll for the Teams hang-up probe's worker: the system strings a VARIANT carries.
import type { LibraryHandle } from './koffi'

export interface OleAut32Functions {
  /** A new system string holding `text`, or null when it could not be made. */
  SysAllocString(text: string): unknown
  SysFreeString(bstr: unknown): void
}

export function bindOleAut32Functions(library: LibraryHandle): OleAut32Functions {
  const sysAllocString = library.func('__stdcall', 'SysAllocString', 'void *', ['str16'])
  const sysFreeString = library.func('__stdcall', 'SysFreeString', 'void', ['void *'])
  return {
    SysAllocString: (text) => sysAllocString(text) as unknown,
    SysFreeString: (bstr) => {
      sysFreeString(bstr)
    },
  }
}
