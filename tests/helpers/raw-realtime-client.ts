// The tests' name for the one protocol client.
export { framesOf, WireClient as RawRealtimeClient, type WireMessage } from './wire-client'
