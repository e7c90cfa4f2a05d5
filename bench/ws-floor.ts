// The floor of the load benchmark: a plain `ws` relay that passes every frame a phone sends to the
// other phones of its room, unread. No storage, no protocol: what fan-out costs at the least.
import { startFloor } from './floor-shell'

startFloor({
  onMessage(socket, data, isBinary, members) {
    for (const other of members) if (other !== socket) other.send(data, { binary: isBinary })
  },
})
