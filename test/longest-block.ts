// The longest stretch the event thread was held while an operation ran: a ping of immediates keeps
// measuring the gaps between its turns, and the widest gap is the longest block. The operation's
// own synchronous start counts, since the first gap opens before it is called.
export async function longestBlock(run: () => unknown): Promise<number> {
  let longest = 0
  let last = performance.now()
  let running = true
  const ping = () => {
    const now = performance.now()
    longest = Math.max(longest, now - last)
    last = now
    if (running) setImmediate(ping)
  }
  setImmediate(ping)
  try {
    await run()
  } finally {
    // One more turn, so the gap that ends with the operation is measured too.
    await new Promise((resolve) => setImmediate(resolve))
    running = false
  }
  return longest
}

/** Keeps the longest blocks of a bench's iterations and tells the worst and the median. */
export class BlockLog {
  private readonly blocks: number[] = []
  add(ms: number): void {
    this.blocks.push(ms)
  }
  summary(): string {
    if (this.blocks.length === 0) return 'no runs'
    const sorted = [...this.blocks].sort((a, b) => a - b)
    const median = sorted[Math.floor(sorted.length / 2)]
    return `median ${median.toFixed(3)} ms, worst ${sorted[sorted.length - 1].toFixed(3)} ms over ${sorted.length} runs`
  }
}
