const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz'

/**
 * Makes generators of 20-character keys that sort in creation order: 8 characters of time,
 * then 12 random ones, incremented when two keys fall in the same millisecond.
 */
export function createPushIdGenerator(now: () => number = Date.now, random: () => number = Math.random): () => string {
  let lastTime = 0
  let lastRandom: number[] = []
  return () => {
    let time = now()
    const sameMs = time === lastTime
    lastTime = time
    const timeChars: string[] = []
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = ALPHABET.charAt(time % 64)
      time = Math.floor(time / 64)
    }
    if (!sameMs) {
      lastRandom = Array.from({ length: 12 }, () => Math.floor(random() * 64))
    } else {
      let i = 11
      while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0
      if (i >= 0) lastRandom[i]++
    }
    return timeChars.join('') + lastRandom.map((n) => ALPHABET.charAt(n)).join('')
  }
}
