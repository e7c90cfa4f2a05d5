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
 * The rooms each address and identity holds, and the bytes they wrote outside rooms. A room may
 * grow to the room cap whoever writes into it, so each counts at that cap: one address holds at
 * most `maxBytesPerAddress / maxRoomBytes` rooms, and a new room past that is refused. Bytes stored
 * anywhere else (a plain path an open rules file lets anyone write) count as they are, against the
 * writer's identity and address, and a removal there gives them back to whoever removes. A room
 * recovered from disk counts for its host's identity only: the address that opened it is not kept.
 */
export class RoomOwners {
  private readonly owners = new Map<string, Owner>()
  private readonly byUid = new Map<string, number>()
  private readonly byAddress = new Map<string, number>()
  /** Bytes stored outside rooms, by the identity and the address that wrote them. */
  private readonly plainByUid = new Map<string, number>()
  private readonly plainByAddress = new Map<string, number>()

  constructor(private readonly limits: RoomOwnerLimits) {}

  /** Most rooms one address may hold at once. */
  get roomsPerAddress(): number {
    return Math.max(1, Math.floor(this.limits.maxBytesPerAddress / this.limits.maxRoomBytes))
  }

  get roomsPerIdentity(): number {
    return Math.max(1, Math.floor(this.limits.maxBytesPerIdentity / this.limits.maxRoomBytes))
  }

  /**
   * Refuses opening `rooms` for this owner, or storing `plainBytes` more outside rooms, past its
   * address's or identity's budget; returns what to run once the write is applied.
   */
  admit(rooms: readonly string[], owner: { uid: string | null; address: string }, plainBytes = 0): () => void {
    if (rooms.length === 0 && plainBytes === 0) return () => {}
    const cap = this.limits.maxRoomBytes
    if (rooms.length > 0 || plainBytes > 0) {
      const roomsOfAddress = (this.byAddress.get(owner.address) ?? 0) + rooms.length
      const address = roomsOfAddress * cap + Math.max(0, (this.plainByAddress.get(owner.address) ?? 0) + plainBytes)
      if (roomsOfAddress > this.roomsPerAddress || address > Math.max(this.limits.maxBytesPerAddress, this.roomsPerAddress * cap)) {
        const message = roomsOfAddress > this.roomsPerAddress ? 'too many tables from this address' : 'too much stored from this address'
        throw new RequestError('quota_exceeded', message, 'maxBytesPerAddress', `${roomsOfAddress} rooms of ${cap} bytes and ${address - roomsOfAddress * cap} bytes elsewhere`)
      }
      if (owner.uid !== null) {
        const roomsOfUid = (this.byUid.get(owner.uid) ?? 0) + rooms.length
        const uid = roomsOfUid * cap + Math.max(0, (this.plainByUid.get(owner.uid) ?? 0) + plainBytes)
        if (roomsOfUid > this.roomsPerIdentity || uid > Math.max(this.limits.maxBytesPerIdentity, this.roomsPerIdentity * cap)) {
          const message = roomsOfUid > this.roomsPerIdentity ? 'too many tables for this identity' : 'too much stored for this identity'
          throw new RequestError('quota_exceeded', message, 'maxBytesPerIdentity', `${roomsOfUid} rooms of ${cap} bytes and ${uid - roomsOfUid * cap} bytes elsewhere`)
        }
      }
    }
    return () => {
      for (const room of rooms) this.own(room, owner)
      if (plainBytes !== 0) {
        addFloored(this.plainByAddress, owner.address, plainBytes)
        if (owner.uid !== null) addFloored(this.plainByUid, owner.uid, plainBytes)
      }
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
    this.plainByUid.clear()
    this.plainByAddress.clear()
  }
}

/** Adds to a count that never goes below zero: removing what others stored gives nobody credit. */
function addFloored(counts: Map<string, number>, key: string, delta: number): void {
  const n = Math.max(0, (counts.get(key) ?? 0) + delta)
  if (n > 0) counts.set(key, n)
  else counts.delete(key)
}

function add(counts: Map<string, number>, key: string, delta: number): void {
  const n = (counts.get(key) ?? 0) + delta
  if (n > 0) counts.set(key, n)
  else counts.delete(key)
}
