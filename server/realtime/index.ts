export { createRealtimeServer } from './realtime-server'
export type { RealtimeServer, RealtimeServerOptions, RealtimeServerStats } from './realtime-server'
