// Reading an HTTP response body with a bound: a service that answers with more than expected must
// not make the main process hold (and parse) all of it.

/** The body as UTF-8 text, or null when it is longer than `maxBytes`; a failed read rejects. */
export async function readBodyUpTo(response: Response, maxBytes: number): Promise<string | null> {
  if (!response.body) return ''
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > maxBytes) {
      // Ends the download: the rest is never received.
      await reader.cancel().catch(() => undefined)
      return null
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks).toString('utf8')
}
