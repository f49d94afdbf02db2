// Reading memory that a Windows function handed back by address (buffers the system allocated).
// The callers know each block's size from the function's own answer and never read beyond it.
import { loadKoffi } from './koffi'

/** A copy of `length` bytes at `address`; throws for a null address or a negative length. */
export function readNativeMemory(address: bigint, length: number): Buffer {
  if (address === 0n) throw new Error('read from a null address')
  if (!Number.isInteger(length) || length < 0) throw new Error(`invalid read length ${length}`)
  if (length === 0) return Buffer.alloc(0)
  const bytes = loadKoffi().decode(address, 0, 'uint8', length) as Uint8Array
  return Buffer.from(bytes)
}

/** The address of a buffer's first byte, as a function that fills the buffer sees it. */
export function nativeAddressOf(buffer: Buffer): bigint {
  return loadKoffi().address(buffer)
}
