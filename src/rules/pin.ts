export const PIN_LENGTH = 8

/** An 8-digit PIN with a first digit 1-9, uniform over all such PINs. */
export function drawPin(secureInt: (n: number) => number): string {
  const span = 9 * 10 ** (PIN_LENGTH - 1)
  return String(10 ** (PIN_LENGTH - 1) + secureInt(span))
}

// The characters a realtime key may not hold, plus every control character.
const FORBIDDEN_IN_KEY = /[.#$[\]/\u0000-\u001F\u007F]/u

/** Whether typed text can name a node under `rooms` without changing which path is read. */
export function isRoomKey(text: string): boolean {
  return text.length > 0 && !FORBIDDEN_IN_KEY.test(text) && new TextEncoder().encode(text).length <= 768
}

/**
 * Draws PINs until `exists` says one is free. `exists` asks the server about one PIN;
 * a failed read rejects, and the caller tells the user.
 */
export async function drawFreePin(secureInt: (n: number) => number, exists: (pin: string) => Promise<boolean>): Promise<string> {
  for (;;) {
    const pin = drawPin(secureInt)
    if (!(await exists(pin))) return pin
    console.log('już istnieje', pin)
  }
}
