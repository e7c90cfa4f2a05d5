// The rows of `npm run bench:attack`, in the order they run: one module per attack. A new attack
// is a new module in rows/ and a line here.
import type { Attack } from './context'
import { quiet } from './rows/quiet'
import { queryListens } from './rows/query-listens'
import { disconnectRooms } from './rows/disconnect-rooms'
import { pinOracle } from './rows/pin-oracle'
import { judgingCost } from './rows/judging-cost'
import { heldDisconnectValues } from './rows/held-disconnect-values'
import { unfinishedFrames } from './rows/unfinished-frames'
import { livePaths } from './rows/live-paths'
import { slowReaders } from './rows/slow-readers'
import { disconnectBurst } from './rows/disconnect-burst'
import { nonWriteMessages } from './rows/non-write-messages'
import { droppedDisconnectWrites } from './rows/dropped-disconnect-writes'
import { hostCheck } from './rows/host-check'
import { maxSockets } from './rows/max-sockets'
import { pastCapacity } from './rows/past-capacity'
import { tableRoles } from './rows/table-roles'

export const ATTACKS: readonly Attack[] = [
  quiet,
  queryListens,
  disconnectRooms,
  pinOracle,
  judgingCost,
  heldDisconnectValues,
  unfinishedFrames,
  livePaths,
  slowReaders,
  disconnectBurst,
  nonWriteMessages,
  droppedDisconnectWrites,
  hostCheck,
  maxSockets,
  pastCapacity,
  tableRoles,
]
