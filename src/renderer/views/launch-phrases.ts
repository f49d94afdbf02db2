// The status phrases the browser-launch screen rotates through while the exam browser starts.
export const launchStatusPhrases: readonly string[] = [
  'Preening feathers',
  'Fluffing wings',
  'Diving in',
  'Burrowing',
  'Waddling into position',
  'Scanning the horizon',
  'Ruffling plumage',
  'Nesting',
  'Charting the currents',
  'Sharpening the beak',
  'Testing the winds',
  'Smoothing feathers',
  'Scouting the cliffs',
  'Warming the nest',
  'Riding the breeze',
  'Stretching wings',
  'Paddling along',
  'Surveying the shore',
  'Hopping to it',
  'Taking flight',
]

export const PHRASE_ROTATION_MS = 2000

/** A uniformly shuffled copy (Fisher-Yates). */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const copy = [...items]
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[copy[i], copy[j]] = [copy[j], copy[i]]
  }
  return copy
}
