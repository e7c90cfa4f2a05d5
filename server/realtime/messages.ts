/** Wire messages of the SDK's protocol version 5: `{t:"c"|"d", d:{...}}`. */
export const PROTOCOL_VERSION = '5'

export type ClientMessage =
  | { kind: 'control'; type: string }
  | { kind: 'request'; r: number; action: string; body: Record<string, unknown> }

export class EnvelopeError extends Error {}

/** Reads one assembled message; throws EnvelopeError for anything that is not a well-formed envelope. */
export function parseClientMessage(text: string): ClientMessage {
  let msg: unknown
  try {
    msg = JSON.parse(text)
  } catch {
    throw new EnvelopeError('malformed JSON')
  }
  if (!isRecord(msg) || !isRecord(msg.d)) throw new EnvelopeError('message is not an envelope')
  const d = msg.d
  if (msg.t === 'c') {
    if (typeof d.t !== 'string') throw new EnvelopeError('control message without type')
    return { kind: 'control', type: d.t }
  }
  if (msg.t === 'd') {
    if (typeof d.r !== 'number' || !Number.isSafeInteger(d.r)) throw new EnvelopeError('request without id')
    if (typeof d.a !== 'string') throw new EnvelopeError('request without action')
    const body = d.b === undefined ? {} : d.b
    if (!isRecord(body)) throw new EnvelopeError('request body is not an object')
    return { kind: 'request', r: d.r, action: d.a, body }
  }
  throw new EnvelopeError('unknown message layer')
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function handshakeMessage(host: string, sessionId: string, now: number): string {
  return JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: now, v: PROTOCOL_VERSION, h: host, s: sessionId } } })
}

export const PONG_MESSAGE = '{"t":"c","d":{"t":"o","d":{}}}'

/** The client logs these as server errors. */
export function controlErrorMessage(reason: string): string {
  return JSON.stringify({ t: 'c', d: { t: 'e', d: reason } })
}

export function responseMessage(r: number, status: string, data: unknown): string {
  return JSON.stringify({ t: 'd', d: { r, b: { s: status, d: data } } })
}

/** What comes before and after the data of an ok answer whose data is already JSON text, so large reads are not serialised twice. */
export function okResponseWithJsonParts(r: number): [string, string] {
  return [`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":`, '}}}']
}

/** Server push: the node at `path` now holds the value. */
export function overwritePush(path: string, valueJson: string): string {
  return overwritePushParts(path, valueJson).join('')
}

/** The same push in pieces, so a large value goes into the outgoing bytes without first being copied into one long text. */
export function overwritePushParts(path: string, valueJson: string): string[] {
  return [`{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(path)},"d":`, valueJson, '}}}']
}

/** Server push: a query's children now are these; `tag` names the client's query. */
export function taggedOverwritePush(path: string, valueJson: string, tag: number): string {
  const [head, tail] = taggedOverwritePushParts(path, tag)
  return `${head}${valueJson}${tail}`
}

/** What comes before and after the value of a tagged overwrite push. */
export function taggedOverwritePushParts(path: string, tag: number): [string, string] {
  return [`{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(path)},"d":`, `,"t":${tag}}}}`]
}

/** Server push: children at relative paths under `path` now hold these values. */
export function mergePush(path: string, childrenJson: string): string {
  return `{"t":"d","d":{"a":"m","b":{"p":${JSON.stringify(path)},"d":${childrenJson}}}}`
}
