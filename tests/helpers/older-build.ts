import type { DisconnectWrites, Json, RealtimeRef, RealtimeStore } from '../../src/services/realtime/realtime-store'

/** Fields this build writes beside the older ones, which an older build leaves out. */
const NEWER_FIELDS = new Set(['drawerUid', 'handedOverAt', 'previousHostUid', 'leftAt'])

const newer = (path: string) => NEWER_FIELDS.has(path.split('/').pop() ?? '')

/**
 * A phone of an older build at a mixed table, as far as the room sees it: it writes what this
 * build writes, less the fields it did not know (the drawer's uid beside its nickname, the
 * handover's time and previous host, the time a seat was left), and its disconnect write is the
 * presence flag alone. The table must play on around it.
 */
export function olderBuildStore(store: RealtimeStore): RealtimeStore {
  const wrapRef = (ref: RealtimeRef): RealtimeRef => ({
    ...ref,
    path: ref.path,
    key: ref.key,
    child: (name) => wrapRef(ref.child(name)),
    set: (value) => (newer(ref.path) ? Promise.resolve() : ref.set(value)),
    setServerTime: () => (newer(ref.path) ? Promise.resolve() : ref.setServerTime()),
    update(changes) {
      const kept = Object.fromEntries(Object.entries(changes).filter(([path]) => !newer(path)))
      return Object.keys(kept).length ? ref.update(kept) : Promise.resolve()
    },
    onDisconnect(): DisconnectWrites {
      const writes = ref.onDisconnect()
      return {
        set: (value: Json) => writes.set(value),
        cancel: () => writes.cancel(),
        update: (changes) => {
          const kept = Object.entries(changes).filter(([path]) => !newer(path))
          // the older presence: the flag alone, registered on the flag
          if (kept.length === 1 && kept[0][0] === 'connected') return ref.child('connected').onDisconnect().set(kept[0][1])
          return writes.update(Object.fromEntries(kept))
        },
      }
    },
  })
  return {
    ref: (path) => wrapRef(store.ref(path)),
    watchConnected: (pin) => store.watchConnected(pin),
    signIn: () => store.signIn(),
    watchServerTimeOffset: (pin) => store.watchServerTimeOffset(pin),
    checkLink: (pin) => store.checkLink(pin),
    close: () => store.close(),
  }
}
