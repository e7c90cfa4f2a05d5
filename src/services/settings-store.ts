import type { CategoryFlags } from '../rules/category-flags'
/** The part of the browser's storage that the store uses. */
export interface TextStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
}

/** The keys of the schema with the type each reads back as. */
export interface SettingsSchema {
  skip: boolean
  skipNo: number
  duration: number
  category: CategoryFlags
  skipDraw: boolean
  skipNoDraw: number
  pointsLimitDraw: number
  durationDraw: number
  categoryDraw: CategoryFlags
  nick: string
  nickKey: string
  lastRoom: string
  /** Every sound of the app off; absent counts as sounds on. */
  muted: boolean
  /** The big table screen's own sound switch off; absent counts as sounds on. */
  screenMuted: boolean
  /** The phrases of the "Własne" category, kept for the next table and for charades. */
  ownPhrases: string[]
  /** charades: two teams score on one phone; absent counts as off. */
  teams: boolean
  /** charades in teams: points a team needs to win; absent counts as 5. */
  pointsLimit: number
}

export type SettingKey = keyof SettingsSchema
type Kind = 'boolean' | 'number' | 'text' | 'object' | 'list'

interface KeySpec {
  kind: Kind
  default?: unknown
}

/** In this order the defaults are written on a first start. */
const SCHEMA: Record<SettingKey, KeySpec> = {
  skip: { kind: 'boolean', default: false },
  skipNo: { kind: 'number', default: 5 },
  duration: { kind: 'number', default: 240 },
  category: {
    kind: 'object',
    default: { toggleAll: false, filmy: true, ksiazki: true, przyslowia: true, inne: true, zawody: true, godlike: false },
  },
  skipDraw: { kind: 'boolean', default: false },
  skipNoDraw: { kind: 'number', default: 5 },
  pointsLimitDraw: { kind: 'number', default: 5 },
  durationDraw: { kind: 'number', default: 240 },
  categoryDraw: {
    kind: 'object',
    default: { toggleAll: true, filmy: true, postacie: true, ksiazki: true, przyslowia: true, przedmioty: true, zawody: true, inne: true },
  },
  nick: { kind: 'text' },
  nickKey: { kind: 'text' },
  lastRoom: { kind: 'text' },
  muted: { kind: 'boolean' },
  screenMuted: { kind: 'boolean' },
  ownPhrases: { kind: 'list' },
  // no defaults: with the teams switch never touched, nothing of it is stored
  teams: { kind: 'boolean' },
  pointsLimit: { kind: 'number' },
}

/** A value as callers may pass it: selectors and sliders hand numbers over as their texts. */
export type SettingInput<K extends SettingKey> = SettingsSchema[K] extends number ? number | string : SettingsSchema[K]

export interface SettingsStore {
  /** Reads the stored text converted by the key's type; undefined when absent or empty. Never cached. */
  getProp<K extends SettingKey>(key: K): SettingsSchema[K] | undefined
  setProp<K extends SettingKey>(key: K, value: SettingInput<K>): void
}

function encode(kind: Kind, value: unknown): string {
  if (kind === 'boolean') return value === true ? 'true' : 'false'
  if (kind === 'object' || kind === 'list') return JSON.stringify(value)
  return String(value)
}

function decode(kind: Kind, text: string): unknown {
  switch (kind) {
    case 'boolean':
      return text === 'true'
    case 'number': {
      const m = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?/.exec(text)
      return m ? Number(m[0]) : NaN
    }
    case 'text':
      return text
    case 'object': {
      const v = safeParse(text)
      return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : {}
    }
    case 'list': {
      const v = safeParse(text)
      return Array.isArray(v) ? v : []
    }
  }
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/**
 * Wraps a storage so that a missing one, or one that throws once, reads as empty and
 * drops writes for the rest of the run.
 */
export function guardStorage(storage: TextStorage | null | undefined): TextStorage {
  let usable = !!storage
  const fail = (err: unknown) => {
    if (usable) console.warn('settings: storage unusable, settings will not be kept', err)
    usable = false
  }
  return {
    getItem(key) {
      if (!usable || !storage) return null
      try {
        return storage.getItem(key)
      } catch (err) {
        fail(err)
        return null
      }
    },
    setItem(key, value) {
      if (!usable || !storage) return
      try {
        storage.setItem(key, value)
      } catch (err) {
        fail(err)
      }
    },
  }
}

/** Creates the store and writes the defaults of keys that hold nothing yet. */
export function createSettingsStore(storage: TextStorage | null | undefined): SettingsStore {
  const store = guardStorage(storage)
  for (const [key, entry] of Object.entries(SCHEMA)) {
    if (entry.default === undefined) continue
    const text = store.getItem(key)
    if (text === null || text === '') store.setItem(key, encode(entry.kind, entry.default))
  }
  return {
    getProp(key) {
      const text = store.getItem(key)
      if (text === null || text === '') return undefined
      return decode(SCHEMA[key]?.kind ?? 'text', text) as never
    },
    setProp(key, value) {
      store.setItem(key, encode(SCHEMA[key]?.kind ?? 'text', value))
    },
  }
}

/** A storage in memory, for headless phones. */
export function createMemoryStorage(initial: Record<string, string> = {}): TextStorage & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial))
  return {
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    setItem: (k, v) => void map.set(k, String(v)),
    dump: () => Object.fromEntries(map),
  }
}
