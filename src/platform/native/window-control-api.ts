// The calls of the Windows window library as one typed table: user32's window management, the
// window DPI where the system has it, and kernel32's process open and image-path query for each
// window's executable. The real table is bound from the two system libraries; tests hand the
// library a fake desktop of the same shape.
import { kernel32ProcessFunctions, type Kernel32ProcessFunctions } from './kernel32'
import { pointerSize } from './koffi'
import { user32DpiForWindow, user32WindowControlFunctions, type GetDpiForWindow, type User32WindowControlFunctions } from './user32'

export interface WindowControlApi
  extends User32WindowControlFunctions,
    Pick<Kernel32ProcessFunctions, 'OpenProcess' | 'QueryFullProcessImageNameW' | 'CloseHandle'> {
  /** Pointer size of this process: handle values are read at this width. */
  readonly pointerSize: 4 | 8
  /** Absent on a Windows older than 10 (1607): every window then counts as 100 % scale. */
  readonly GetDpiForWindow: GetDpiForWindow | null
}

/** Loads user32 and kernel32 and binds the table; throws on any failure but the DPI query's. */
export function bindWindowControlApi(): WindowControlApi {
  const kernel32 = kernel32ProcessFunctions()
  return {
    ...user32WindowControlFunctions(),
    OpenProcess: kernel32.OpenProcess,
    QueryFullProcessImageNameW: kernel32.QueryFullProcessImageNameW,
    CloseHandle: kernel32.CloseHandle,
    pointerSize: pointerSize(),
    GetDpiForWindow: user32DpiForWindow(),
  }
}
