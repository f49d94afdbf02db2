// lsof's field output ("-F"): one field a line, its first character naming the field. The media
// and connection probes both walk it line by line and read the process of each "p" line here.

/**
 * The process id of the "p" line that runs from `start` to `end` (without its newline): the
 * decimal number after the "p", or 0 when there is none, something else follows, or it is not a
 * positive safe integer. A carriage return at the line's end is passed over.
 */
export function lsofPidField(text: string, start: number, end: number): number {
  let stop = end
  if (stop > start + 1 && text.charCodeAt(stop - 1) === 13 /* \r */) stop--
  let value = 0
  let digits = 0
  for (let i = start + 1; i < stop; i++) {
    const code = text.charCodeAt(i) - 48
    if (code < 0 || code > 9) return 0
    value = value * 10 + code
    digits++
  }
  return digits > 0 && value > 0 && Number.isSafeInteger(value) ? value : 0
}
