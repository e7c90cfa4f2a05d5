import type { Limits } from '../settings'
import { RequestError } from './errors'

/** Who opened a room: its count goes against their budgets for as long as it stands. */
interface Owner {
  uid: string | null
  /** Unknown for a room recovered from disk. */
  address: string | null
}

/** Bytes one address and one identity may hold in the rooms they opened, each reckoned at the room cap. */
export type RoomOwnerLimits = Pick<Limits, 'maxBytesPerAddress' | 'maxBytesPerIdentity' | 'maxRoomBytes'>

/**
 * The rooms each address and identity holds. A room may grow to the room cap whoever writes into
 * it, so each counts at that cap: one address holds at most `maxBytesPerAddress / maxRoomBytes`
 * rooms, and a new room past that is refused. A room recovered from disk counts for its host's
 * identity only: the address that opened it is not kept.
 */
export class RoomOwners {
  private readonly owners = new Map<string, Owner>()
  private readonly byUid = new Map<string, number>()
  private readonly byAddress = new Map<string, number>()

  constructor(private readonly limits: RoomOwnerLimits) {}

  /** Most rooms one address may hold at once. */
  get roomsPerAddress(): number {
    return Math.max(1, Math.floor(this.limits.maxBytesPerAddress / this.limits.maxRoomBytes))
  }

  get roomsPerIdentity(): number {
    return Math.max(1, Math.floor(this.limits.maxBytesPerIdentity / this.limits.maxRoomBytes))
  }

  /** Refuses opening `count` more rooms for this owner; returns what to run once they are written. */
  admit(rooms: readonly string[], owner: { uid: string | null; address: string }): () => void {
    if (rooms.length === 0) return () => {}
    const byAddress = (this.byAddress.get(owner.address) ?? 0) + rooms.length
    if (byAddress > this.roomsPerAddress) {
      throw new RequestError('quota_exceeded', 'too many tables from this address', 'maxBytesPerAddress', `${byAddress} rooms of ${this.limits.maxRoomBytes} bytes`)
    }
    const byUid = owner.uid === null ? 0 : (this.byUid.get(owner.uid) ?? 0) + rooms.length
    if (byUid > this.roomsPerIdentity) {
      throw new RequestError('quota_exceeded', 'too many tables for this identity', 'maxBytesPerIdentity', `${byUid} rooms of ${this.limits.maxRoomBytes} bytes`)
    }
    return () => {
      for (const room of rooms) this.own(room, owner)
    }
  }

  /** A room found on disk at start-up. */
  adopt(room: string, uid: string | null): void {
    this.own(room, { uid, address: null })
  }

  private own(room: string, owner: Owner): void {
    this.removed(room)
    this.owners.set(room, owner)
    if (owner.address !== null) add(this.byAddress, owner.address, 1)
    if (owner.uid !== null) add(this.byUid, owner.uid, 1)
  }

  /** A room that is gone no longer counts. */
  removed(room: string): void {
    const owner = this.owners.get(room)
    if (!owner) return
    this.owners.delete(room)
    if (owner.address !== null) add(this.byAddress, owner.address, -1)
    if (owner.uid !== null) add(this.byUid, owner.uid, -1)
  }

  /** Every room is gone (the whole tree or `rooms` replaced). */
  clear(): void {
    this.owners.clear()
    this.byUid.clear()
    this.byAddress.clear()
  }
}

function add(counts: Map<string, number>, key: string, delta: number): void {
  const n = (counts.get(key) ?? 0) + delta
  if (n > 0) counts.set(key, n)
  else counts.delete(key)
}
