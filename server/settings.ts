/**
 * Every setting of the server in one table: its option name, its environment variable, its
 * default and what it means. The README's settings tables are generated from it
 * (`npm run settings:readme`), and a test fails when they differ.
 */
import { availableParallelism } from 'node:os'
import { parseOrigins } from './realtime/origin-check'
import { parseHosts } from './realtime/host-check'
import { openFileLimit, socketsWithin } from './descriptor-limit'

/** Where a setting is listed in the README. */
export type SettingTable = 'server' | 'budgets' | 'storage'

export interface Setting<T> {
  env: string
  default: T
  /** The default as the README prints it, when the plain value says too little. */
  shown?: string
  meaning: string
  table: SettingTable
  /** For a budget: the answer a client gets when it goes over it. */
  answer?: string
  /** The value of the variable's text; throws a message that names the variable. */
  read(text: string, env: string): T
}

const KIB = 1024
const MIB = 1024 * 1024
const HOUR_MS = 3_600_000

function positive(text: string, env: string): number {
  const n = Number(text)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${env} must be a positive number, not "${text}"`)
  return n
}

function whole(text: string, env: string): number {
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1) throw new Error(`${env} must be a whole number above 0, not "${text}"`)
  return n
}

function port(text: string, env: string): number {
  const n = Number(text)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${env} must be a port number, not "${text}"`)
  return n
}

const DAY_S = 86_400

/** Days in the variable, seconds in the option. */
function days(text: string, env: string): number {
  const n = Number(text)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${env} must be a positive number of days, not "${text}"`)
  return Math.round(n * DAY_S)
}

/** Hours in the variable, milliseconds in the option. */
function hours(text: string, env: string): number {
  const n = Number(text)
  if (!Number.isFinite(n) || n < 0) throw new Error(`${env} must be a number of hours, 0 or more, not "${text}"`)
  return n * HOUR_MS
}

function text(value: string): string {
  return value
}

function list(value: string): string[] | undefined {
  const items = value.split(',').map((s) => s.trim()).filter(Boolean)
  return items.length ? items : undefined
}

/** Whether the embedded database runs: `auto` for an embedded build only. */
export type EmbeddedDatabase = 'auto' | 'on' | 'off'

function embeddedDatabase(value: string, env: string): EmbeddedDatabase {
  if (value === 'auto' || value === 'on' || value === 'off') return value
  throw new Error(`${env} must be auto, on or off, not "${value}"`)
}

function setting<T>(s: Setting<T>): Setting<T> {
  return s
}

export const SETTINGS = {
  port: setting({ env: 'PORT', default: 8080, table: 'server', read: port, meaning: 'HTTP port of the app and of the realtime endpoint' }),
  host: setting({ env: 'HOST', default: '0.0.0.0', table: 'server', read: text, meaning: 'address to listen on (all interfaces, so phones on the Wi-Fi reach it)' }),
  dataDir: setting({
    env: 'DATA_DIR',
    default: './data',
    table: 'server',
    read: text,
    meaning: 'where the realtime database keeps its data, and the key that signs the phones\' sign-in tokens (`auth-signing-key`, made on first start)',
  }),
  buildDir: setting({
    env: 'BUILD_DIR',
    default: './dist',
    table: 'server',
    read: text,
    meaning: 'where `npm start` builds the app and serves it from (relative to the project); built again when the sources are newer or their `VITE_` settings differ from those the build records',
  }),
  embeddedDatabase: setting<EmbeddedDatabase>({
    env: 'EMBEDDED_DATABASE',
    default: 'auto',
    table: 'server',
    read: embeddedDatabase,
    meaning:
      'whether `npm start` runs its embedded database and sign-in (`/.ws`, `/identitytoolkit.googleapis.com/…`): `auto` runs them for a build without hosted databases only, so a hosted build served by this server leaves nothing open that its pages never use; `on` or `off` always',
  }),
  rulesFile: setting({
    env: 'RULES_FILE',
    default: './database.rules.json',
    table: 'server',
    read: text,
    meaning: 'the database rules the server enforces; `rules/open.rules.json` for a table with older builds (see below)',
  }),
  tlsCert: setting<string | undefined>({
    env: 'TLS_CERT',
    default: undefined,
    shown: '(none)',
    table: 'server',
    read: text,
    meaning:
      'a PEM certificate file (chain included): with `TLS_KEY`, the server speaks HTTPS on `PORT`, so phones on the Wi-Fi can install the app and play offline (see "HTTPS on the home network")',
  }),
  tlsKey: setting<string | undefined>({
    env: 'TLS_KEY',
    default: undefined,
    shown: '(none)',
    table: 'server',
    read: text,
    meaning: 'the PEM private key file of `TLS_CERT`',
  }),
  allowedOrigins: setting<readonly string[]>({
    env: 'ALLOWED_ORIGINS',
    default: [],
    shown: '(none)',
    table: 'server',
    read: (value) => parseOrigins(value),
    meaning: 'comma-separated web origins, besides the server\'s own, whose pages may connect to the database (e.g. `https://zagadra.example`)',
  }),
  workers: setting({
    env: 'WORKERS',
    default: availableParallelism(),
    shown: 'one per core',
    table: 'server',
    read: whole,
    meaning:
      'realtime worker processes, each with its own event loop and its own log under `DATA_DIR/<namespace>/`, each serving its namespaces (`zagadra`, `zagadra-2`, ... one each, or `NAMESPACES` spread over them); the front process serves the app and the sign-in and hands each WebSocket to its namespace\'s worker, a worker that dies is started again from its log; 1 keeps one process with its log in `DATA_DIR` itself (so does HTTPS, whose sockets cannot be handed over)',
  }),
  namespaces: setting<readonly string[] | undefined>({
    env: 'NAMESPACES',
    default: undefined,
    shown: 'zagadra',
    table: 'server',
    read: list,
    meaning: 'comma-separated database namespaces (`?ns=`) the server serves; any other is refused with 404',
  }),
  pinGuessesPerConnection: setting({
    env: 'PIN_GUESSES_PER_CONNECTION',
    default: 20,
    table: 'server',
    read: whole,
    meaning:
      'rooms that do not exist one connection may read or write into in a window of `PIN_GUESS_WINDOW_MS` (a write naming several counts each); past it, its room reads and writes are refused for a window',
  }),
  pinGuessesPerAddress: setting({
    env: 'PIN_GUESSES_PER_ADDRESS',
    default: 100,
    table: 'server',
    read: whole,
    meaning: 'the same for all connections from one address together (behind a reverse proxy every phone shares one)',
  }),
  pinGuessesPerIdentity: setting({
    env: 'PIN_GUESSES_PER_IDENTITY',
    default: 40,
    table: 'server',
    read: whole,
    meaning: 'the same for all connections signed in as one identity (uid) together, wherever they come from',
  }),
  pinGuessWindowMs: setting({ env: 'PIN_GUESS_WINDOW_MS', default: 60_000, table: 'server', read: whole, meaning: 'the window in which PIN guesses are counted, and the length of the refusal that follows' }),
  listenBacklog: setting({
    env: 'LISTEN_BACKLOG',
    default: 8192,
    table: 'server',
    read: whole,
    meaning: 'connections the kernel may queue before the server accepts them (the system caps it at `net.core.somaxconn`), so a storm of phones joining at once is not dropped and retried seconds later',
  }),
  roomIdleMs: setting({
    env: 'ROOM_IDLE_HOURS',
    default: HOUR_MS,
    shown: '1',
    table: 'server',
    read: hours,
    meaning:
      'hours a room is kept once its phones are all gone: nobody writes it and no connection signed in as one of its players (or its host) is open; a bare listen keeps nothing; then the server removes it and logs `realtime: room NS/PIN removed, ...`; 0 keeps rooms for ever',
  }),
  allowedHosts: setting<readonly string[]>({
    env: 'ALLOWED_HOSTS',
    default: [],
    shown: '(none)',
    table: 'server',
    read: (value) => parseHosts(value),
    meaning:
      'comma-separated names, besides loopback and the machine\'s own addresses and name, under which phones reach the server (a reverse proxy\'s public name, a name of the local network); `.example.com` takes every name under it. A page or upgrade under any other `Host` is refused with 403, so a site whose name its owner points at this machine (DNS rebinding) reaches nothing',
  }),
  refusalLogMs: setting({
    env: 'REFUSAL_LOG_MS',
    default: 10_000,
    table: 'server',
    read: whole,
    meaning: 'the log gets at most one line per refusal reason per client in this time; the next one says how many were left out',
  }),
  tokenLifetimeSeconds: setting({ env: 'TOKEN_LIFETIME_SECONDS', default: 3600, table: 'server', read: whole, meaning: 'seconds a phone\'s sign-in (ID) token lasts; the SDK refreshes it before it runs out' }),
  refreshLifetimeSeconds: setting({
    env: 'REFRESH_TOKEN_DAYS',
    default: 30 * DAY_S,
    shown: '30',
    table: 'server',
    read: days,
    meaning: 'days a phone\'s refresh token stays good without use; each refresh hands out a new one, so only a phone away this long signs in anew (as a new player)',
  }),
  // a phone that vanishes (Wi-Fi gone, battery out) is dropped within period + timeout and its
  // disconnect writes run: 10 s by default, so a table sees a gone seat well within 15 s
  pingPeriodMs: setting({ env: 'PING_PERIOD_MS', default: 5000, table: 'server', read: whole, meaning: 'how often the server pings each connection' }),
  pingTimeoutMs: setting({
    env: 'PING_TIMEOUT_MS',
    default: 5000,
    table: 'server',
    read: whole,
    meaning: 'a connection heard nothing from this long after a ping is dropped and its seat marked gone (`connected` false), so a phone that vanishes is seen within period + timeout',
  }),

  signUpsPerHour: setting({
    env: 'SIGN_UPS_PER_ADDRESS_PER_HOUR',
    default: 60,
    table: 'budgets',
    read: whole,
    answer: '`TOO_MANY_ATTEMPTS_TRY_LATER` (the SDK\'s `auth/too-many-requests`)',
    meaning: 'new identities (anonymous sign-ups) from one network address per hour, at most that many at once; a phone signs up once and keeps its identity, so a party behind one router meets it only with more new phones than that (behind a reverse proxy every phone shares one address: raise it there)',
  }),
  headersTimeoutMs: setting({
    env: 'HTTP_HEADERS_TIMEOUT_MS',
    default: 10_000,
    table: 'budgets',
    read: whole,
    answer: 'HTTP 408, the connection is closed',
    meaning: 'time a new connection, or the next request on one, has to send its whole header; a connection that sends nothing is closed too',
  }),
  requestTimeoutMs: setting({
    env: 'HTTP_REQUEST_TIMEOUT_MS',
    default: 30_000,
    table: 'budgets',
    read: whole,
    answer: 'HTTP 408, the connection is closed',
    meaning: 'time a request has to arrive whole, body included (at least `HTTP_HEADERS_TIMEOUT_MS`)',
  }),
  keepAliveTimeoutMs: setting({ env: 'HTTP_KEEP_ALIVE_TIMEOUT_MS', default: 5_000, table: 'budgets', read: whole, answer: 'the connection is closed', meaning: 'time a connection may wait between requests' }),
  idleTimeoutMs: setting({
    env: 'HTTP_IDLE_TIMEOUT_MS',
    default: 60_000,
    table: 'budgets',
    read: whole,
    answer: 'the connection is closed',
    meaning: 'time an HTTP connection may go without sending or taking a byte while its request is handled (a WebSocket is watched by the heartbeat instead)',
  }),
  maxSockets: setting<number | undefined>({
    env: 'MAX_SOCKETS',
    default: undefined,
    shown: '`MAX_CONNECTIONS` + 1,000, at most the file descriptor limit (`ulimit -n`, read at start) less 5 %',
    table: 'budgets',
    read: whole,
    answer: 'HTTP 503 and closed at once',
    meaning: 'open TCP connections of the server, WebSockets included, counted from the moment one is accepted; when set, keep it below the process\'s file descriptor limit (`ulimit -n`)',
  }),
  maxSocketsPerAddress: setting<number | undefined>({
    env: 'MAX_SOCKETS_PER_ADDRESS',
    default: undefined,
    shown: '`MAX_CONNECTIONS_PER_ADDRESS` + 64',
    table: 'budgets',
    read: whole,
    answer: 'HTTP 429 and closed at once',
    meaning: 'open TCP connections from one network address, WebSockets included: idle or half-sent connections cannot use up the descriptors',
  }),
  maxWriteBytes: setting({
    env: 'MAX_WRITE_BYTES',
    default: MIB,
    table: 'budgets',
    read: positive,
    answer: '`too_big`',
    meaning: 'one write\'s data, in bytes of JSON (an on-disconnect write included)',
  }),
  maxMessageBytes: setting<number | undefined>({
    env: 'MAX_MESSAGE_BYTES',
    default: undefined,
    shown: '1,114,112 (the write limit plus 64 KiB)',
    table: 'budgets',
    read: positive,
    answer: '`too_big` for that request',
    meaning: 'one message, counted in bytes as received; the rest of its frames is read and thrown away, the connection stays',
  }),
  maxFrameBytes: setting({
    env: 'MAX_FRAME_BYTES',
    default: 128 * KIB,
    table: 'budgets',
    read: positive,
    answer: 'the connection is closed (WebSocket status 1009)',
    meaning:
      "one WebSocket frame, or the fragments of one message, as the WebSocket library collects it before the server reads it (the SDK's frames hold at most 16,384 characters, 48 KiB); a longer message goes as several frames, counted against `MAX_MESSAGE_BYTES`",
  }),
  maxUnfinishedBytes: setting({
    env: 'MAX_UNFINISHED_BYTES',
    default: 64 * MIB,
    table: 'budgets',
    read: positive,
    answer: '`too_many_requests`',
    meaning:
      'bytes held by messages still arriving, all sockets together: frames of a multi-frame message, and a frame or fragments the WebSocket library holds not yet whole (one socket holds at most one message); a socket whose unfinished frame goes over it, or stays unfinished past `MESSAGE_DEADLINE_MS`, is dropped',
  }),
  messageDeadlineMs: setting({
    env: 'MESSAGE_DEADLINE_MS',
    default: 30_000,
    table: 'budgets',
    read: positive,
    answer: '`timeout`',
    meaning: 'time to send all frames of one message; its frames are freed at once, the socket is dropped at twice the time',
  }),
  maxConnections: setting({ env: 'MAX_CONNECTIONS', default: 20_000, table: 'budgets', read: positive, answer: 'HTTP 503 on connecting', meaning: 'open realtime connections' }),
  maxConnectionsPerAddress: setting({
    env: 'MAX_CONNECTIONS_PER_ADDRESS',
    default: 200,
    table: 'budgets',
    read: positive,
    answer: 'HTTP 429 on connecting',
    meaning: 'open realtime connections from one network address',
  }),
  writesPerSecond: setting({
    env: 'WRITES_PER_SECOND',
    default: 50,
    table: 'budgets',
    read: positive,
    answer: '`too_many_requests`',
    meaning: 'writes of one connection per second on average, in bursts of up to four seconds\' worth',
  }),
  writeBytesPerSecond: setting({
    env: 'WRITE_BYTES_PER_SECOND',
    default: 256 * KIB,
    table: 'budgets',
    read: positive,
    answer: '`too_many_requests`',
    meaning: 'bytes written by one connection per second on average, in bursts of four seconds\' worth (at least one largest message)',
  }),
  largeWriteBytesPerSecond: setting({
    env: 'LARGE_WRITE_BYTES_PER_SECOND',
    default: MIB,
    table: 'budgets',
    read: positive,
    answer: '`too_many_requests`',
    meaning:
      'bytes per second of large writes (messages of 16 KiB or more, counted in bytes as received) from one network address, all its connections together, in bursts of one largest message; a phone of the game writes a few KB at a time, so tables sharing an address behind NAT never meet it, while a few sockets bursting megabytes at once do',
  }),
  maxRoomBytes: setting({
    env: 'MAX_ROOM_BYTES',
    default: 2 * MIB,
    table: 'budgets',
    read: positive,
    answer: '`too_big`',
    meaning: 'stored size of one room `rooms/<PIN>` with its stroke in progress `live/<PIN>`, in bytes; a full room may still shrink',
  }),
  maxBytesPerAddress: setting({
    env: 'MAX_BYTES_PER_ADDRESS',
    default: 64 * MIB,
    table: 'budgets',
    read: positive,
    answer: '`quota_exceeded`; the phone says "Z tej sieci otwarto już zbyt wiele stołów. Zamknij nieużywany stół albo spróbuj za godzinę."',
    meaning:
      'bytes the rooms opened from one network address may hold, each room counted at `MAX_ROOM_BYTES` as it may grow to that (a stroke in progress written where no room stands counts as a room): by default 32 tables at once per address (a school or a café behind one address included); a new room past it is refused, so one address fills at most a quarter of the namespace',
  }),
  maxBytesPerIdentity: setting({
    env: 'MAX_BYTES_PER_IDENTITY',
    default: 8 * MIB,
    table: 'budgets',
    read: positive,
    answer: '`quota_exceeded`; the same message',
    meaning: 'the same for the rooms one identity (uid) opened: by default 4 tables at once; a host that opens a new table closes the one it hosted before',
  }),
  maxPlayersPerRoom: setting({
    env: 'MAX_PLAYERS_PER_ROOM',
    default: 30,
    table: 'budgets',
    read: whole,
    answer: '`too_big`; the phone says "Stół jest pełny."',
    meaning: 'player entries one room may hold (its seat index three times as many); the rules language of a hosted database cannot count them',
  }),
  maxReadBytes: setting({ env: 'MAX_READ_BYTES', default: 4 * MIB, table: 'budgets', read: positive, answer: '`too_big`', meaning: 'data one read or listen would send at once' }),
  readSliceBytes: setting({
    env: 'READ_SLICE_BYTES',
    default: 128 * 1024,
    table: 'budgets',
    read: positive,
    answer: 'the answer waits for its turn; one large read at a time per connection',
    meaning: "characters of a large read's or listen's answer made in one of its connection's turns, so other phones' messages wait behind a slice of it, not all of it",
  }),
  maxJudgingStepsPerRequest: setting({
    env: 'MAX_JUDGING_STEPS_PER_REQUEST',
    default: 10_000,
    table: 'budgets',
    read: whole,
    answer: '`too_many_requests` (`limit_exceeded` for on-disconnect writes)',
    meaning:
      "rule steps (a rule run, a written node visited) to judge one write request, and all of one connection's on-disconnect writes together; a request is judged in time linear in its size, and one with more locations than it could be judged in is refused before its paths are read (a whole picture of 2,000 strokes takes about 6,000)",
  }),
  judgingStepsPerSecond: setting({
    env: 'JUDGING_STEPS_PER_SECOND',
    default: 10_000,
    table: 'budgets',
    read: whole,
    answer: '`too_many_requests`',
    meaning: "rule steps one connection spends on judging its writes per second on average, in bursts of four seconds' worth; a phone of the game takes a few dozen per write",
  }),
  judgingStepsPerAddressPerSecond: setting({
    env: 'JUDGING_STEPS_PER_ADDRESS_PER_SECOND',
    default: 100_000,
    table: 'budgets',
    read: whole,
    answer: '`too_many_requests`',
    meaning: "the same for all connections of one network address together, in bursts of two seconds' worth",
  }),
  readBytesPerSecond: setting({
    env: 'READ_BYTES_PER_SECOND',
    default: 2 * MIB,
    table: 'budgets',
    read: positive,
    answer: '`too_many_requests`',
    meaning: 'bytes the reads and listens of one connection may send per second on average, in bursts of four seconds\' worth (at least `MAX_READ_BYTES`); a phone reads its room once when it joins',
  }),
  readBytesPerAddressPerSecond: setting({
    env: 'READ_BYTES_PER_ADDRESS_PER_SECOND',
    default: 16 * MIB,
    table: 'budgets',
    read: positive,
    answer: '`too_many_requests`',
    meaning: 'the same for all connections of one network address together (behind a reverse proxy every phone shares one: raise it there)',
  }),
  maxQueuedBytes: setting({
    env: 'MAX_QUEUED_BYTES',
    default: 256 * MIB,
    table: 'budgets',
    read: positive,
    answer: 'the connections holding the most are dropped until a quarter of it is free again',
    meaning: 'bytes waiting to be sent to all connections together (see `MAX_BUFFERED_BYTES` for one); the slowest readers go first, with a log line',
  }),
  overloadLoopDelayMs: setting({
    env: 'OVERLOAD_LOOP_DELAY_MS',
    default: 50,
    table: 'budgets',
    read: positive,
    answer: 'a new connection is answered `unavailable` to all but its sign-in and closed a second later, a new table `unavailable`; the phone says "Serwer jest teraz pełny — spróbuj za chwilę."',
    meaning:
      "mean delay before the server gets to a phone's message over the last second (its event loop's own lateness plus the wait for the phone's turn) past which it takes no new work (new connections, new tables), so the phones it has are served on time instead of all of them late; the phones already connected go on as before",
  }),
  overloadQueuedBytes: setting({
    env: 'OVERLOAD_QUEUED_BYTES',
    default: 128 * MIB,
    table: 'budgets',
    read: positive,
    answer: 'the same',
    meaning: 'bytes waiting to be sent to all connections together past which the server takes no new work (below `MAX_QUEUED_BYTES`, where it starts dropping the slowest readers)',
  }),
  maxNamespaceBytes: setting({
    env: 'MAX_NAMESPACE_BYTES',
    default: 256 * MIB,
    shown: '268,435,456 (256 MiB, about 2,000 tables at once with a turn\'s picture each)',
    table: 'budgets',
    read: positive,
    answer: '`quota_exceeded`',
    meaning: 'stored size of one namespace in bytes; removing still works',
  }),
  cpuMsPerConnectionPerSecond: setting({
    env: 'CPU_MS_PER_CONNECTION_PER_SECOND',
    default: 50,
    table: 'budgets',
    read: positive,
    answer: 'the connection is not read until it has paid the time back; one whose query listens are re-run past it is dropped',
    meaning:
      "milliseconds of the server's CPU one connection may take per second on average, in bursts of a second's worth, measured around each of its messages (of any type, with the judging and the sending to listeners it causes), each re-run of its query listens that others' writes cause, and its on-disconnect writes; a phone of the game takes a few",
  }),
  cpuMsPerIdentityPerSecond: setting({
    env: 'CPU_MS_PER_IDENTITY_PER_SECOND',
    default: 100,
    table: 'budgets',
    read: positive,
    answer: 'the same, for every connection of the identity',
    meaning: "the same for all connections signed in as one identity (uid) together, in bursts of a second's worth",
  }),
  cpuMsPerAddressPerSecond: setting({
    env: 'CPU_MS_PER_ADDRESS_PER_SECOND',
    default: 250,
    table: 'budgets',
    read: positive,
    answer: 'the same, for every connection of the address',
    meaning: "the same for all connections of one network address together, in bursts of half a second's worth (behind a reverse proxy every phone shares one: raise it there)",
  }),
  messageBytesPerSecond: setting({
    env: 'MESSAGE_BYTES_PER_SECOND',
    default: MIB,
    table: 'budgets',
    read: positive,
    answer: 'the connection is not read until it has paid the bytes back',
    meaning: "bytes of messages of any type one connection may send per second on average, in bursts of four seconds' worth (at least one largest message); writes count against `WRITE_BYTES_PER_SECOND` as well",
  }),
  messageBytesPerAddressPerSecond: setting({
    env: 'MESSAGE_BYTES_PER_ADDRESS_PER_SECOND',
    default: 16 * MIB,
    table: 'budgets',
    read: positive,
    answer: 'the same, for every connection of the address',
    meaning: 'the same for all connections of one network address together',
  }),
  maxHeldBytesPerConnection: setting({
    env: 'MAX_HELD_BYTES_PER_CONNECTION',
    default: 4 * MIB,
    table: 'budgets',
    read: positive,
    answer: '`limit_exceeded`',
    meaning: 'memory the server holds for one connection: its listens and query listens, and its on-disconnect writes with their values; past it, new ones are refused',
  }),
  maxHeldBytesPerIdentity: setting({
    env: 'MAX_HELD_BYTES_PER_IDENTITY',
    default: 16 * MIB,
    table: 'budgets',
    read: positive,
    answer: '`limit_exceeded`; a read that would take it over, `too_many_requests`',
    meaning: 'the same for all connections signed in as one identity together, with what waits to be sent to them and their frames not yet whole',
  }),
  maxHeldBytesPerAddress: setting({
    env: 'MAX_HELD_BYTES_PER_ADDRESS',
    default: 64 * MIB,
    table: 'budgets',
    read: positive,
    answer: 'the connections of the address holding the most are dropped until it is back under it, with a log line; a read that would take it over is refused `too_many_requests`',
    meaning: 'the same for all connections of one network address together, with what waits to be sent to them and their frames not yet whole',
  }),
  maxHeldBytes: setting({
    env: 'MAX_HELD_BYTES',
    default: 128 * MIB,
    table: 'budgets',
    read: positive,
    answer: 'the connections holding the most, of any address, are dropped until a quarter of it is free, with a log line; a read that would take it over is refused `too_many_requests`',
    meaning:
      'memory held for all connections together: their listens, query listens and on-disconnect writes, what waits to be sent to them, and their frames not yet whole (slow readers over many addresses, each within its share, stop here)',
  }),
  maxListensPerSession: setting({
    env: 'MAX_LISTENS_PER_CONNECTION',
    default: 10_000,
    table: 'budgets',
    read: whole,
    answer: '`limit_exceeded`',
    meaning: 'paths one connection may listen to at once',
  }),
  maxBufferedBytes: setting({
    env: 'MAX_BUFFERED_BYTES',
    default: 16 * MIB,
    table: 'budgets',
    read: positive,
    answer: 'the connection is dropped',
    meaning: 'bytes waiting to be sent to one connection (unsent, plus held until the writes they reflect are on disk)',
  }),

  compactLogBytes: setting({ env: 'COMPACT_LOG_BYTES', default: 4 * MIB, table: 'storage', read: positive, meaning: 'least log since the last snapshot that starts a new one' }),
  compactRatio: setting({
    env: 'COMPACT_RATIO',
    default: 4,
    table: 'storage',
    read: positive,
    meaning: 'a new snapshot once the log since the last is this many times its size (and at least `COMPACT_LOG_BYTES`)',
  }),
  segmentBytes: setting({ env: 'SEGMENT_BYTES', default: 16 * MIB, table: 'storage', read: positive, meaning: 'log size past which writes go on in a new segment' }),
  diskRetryMs: setting({
    env: 'DISK_RETRY_MS',
    default: 1000,
    table: 'storage',
    read: positive,
    meaning: 'how often a disk that refused a write is tried again; phones are refused with 503 until it takes one',
  }),
}

export type SettingName = keyof typeof SETTINGS
type ValueOf<K extends SettingName> = (typeof SETTINGS)[K] extends Setting<infer T> ? T : never
export type ServerSettings = { [K in SettingName]: ValueOf<K> }

/** Every setting at its default. */
export const DEFAULTS: Readonly<ServerSettings> = Object.fromEntries(
  Object.entries(SETTINGS).map(([name, s]) => [name, s.default]),
) as unknown as ServerSettings

/** The settings that `env` sets (an empty variable counts as unset); throws, naming the variable, on a value that does not fit. */
export function settingsFromEnv(env: NodeJS.ProcessEnv, names: readonly SettingName[] = Object.keys(SETTINGS) as SettingName[]): Partial<ServerSettings> {
  const out: Partial<Record<SettingName, unknown>> = {}
  for (const name of names) {
    const s: Setting<unknown> = SETTINGS[name]
    const raw = env[s.env]?.trim()
    if (raw === undefined || raw === '') continue
    out[name] = s.read(raw, s.env)
  }
  return out as Partial<ServerSettings>
}

/** Room for a phone's page loads beside its WebSockets, per address and across the server. */
export const SOCKETS_BESIDE_WEBSOCKETS = { perAddress: 64, total: 1_000 }

/** What a message may carry beyond one write's data: its envelope and path. */
const MESSAGE_BESIDE_WRITE_BYTES = 64 * KIB

/**
 * Every setting with its default filled in, and the ones whose default follows another worked
 * out: the one object every budget, cap and time limit of the server reads. Built once per server
 * by `limitsFrom`; a module that needs a few of them takes a `Pick<Limits, ...>` of the same names.
 */
export type Limits = Readonly<
  Omit<ServerSettings, 'maxMessageBytes' | 'maxSockets' | 'maxSocketsPerAddress'> & {
    maxMessageBytes: number
    maxSockets: number
    maxSocketsPerAddress: number
  }
>

/**
 * The limits of one server from the settings given (an option passed as undefined keeps its
 * default). Throws, naming the variables, when they contradict each other. `descriptors`: the
 * process's descriptor limit (read at start; null for none), which the default socket cap stays below.
 */
export function limitsFrom(given: Partial<ServerSettings> = {}, descriptors: number | null = openFileLimit() ?? null): Limits {
  // options that are no setting (a log, the rules) and options passed as undefined are left out
  const set = Object.fromEntries(Object.entries(given).filter(([name, v]) => v !== undefined && Object.hasOwn(SETTINGS, name))) as Partial<ServerSettings>
  const s: ServerSettings = { ...DEFAULTS, ...set }
  const limits: Limits = {
    ...s,
    // the message limit follows the write limit unless it is set
    maxMessageBytes: s.maxMessageBytes ?? s.maxWriteBytes + MESSAGE_BESIDE_WRITE_BYTES,
    // unset socket caps follow the realtime connection caps, with room for page loads beside them,
    // and stay below the descriptor limit: a socket past it would fail inside the server (EMFILE)
    // instead of being refused at the door
    maxSockets: s.maxSockets ?? socketsWithin(descriptors, s.maxConnections + SOCKETS_BESIDE_WEBSOCKETS.total),
    maxSocketsPerAddress: s.maxSocketsPerAddress ?? s.maxConnectionsPerAddress + SOCKETS_BESIDE_WEBSOCKETS.perAddress,
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error(`HTTP_HEADERS_TIMEOUT_MS (${limits.headersTimeoutMs}) must not be longer than HTTP_REQUEST_TIMEOUT_MS (${limits.requestTimeoutMs})`)
  }
  return limits
}

/** The budgets that refuse a client's message, write, read or connection. */
export const BUDGET_NAMES = [
  'maxMessageBytes',
  'maxFrameBytes',
  'maxUnfinishedBytes',
  'messageDeadlineMs',
  'maxConnections',
  'maxConnectionsPerAddress',
  'writesPerSecond',
  'writeBytesPerSecond',
  'largeWriteBytesPerSecond',
  'maxRoomBytes',
  'maxReadBytes',
  'readBytesPerSecond',
  'readBytesPerAddressPerSecond',
  'maxQueuedBytes',
  'maxHeldBytes',
  'overloadLoopDelayMs',
  'overloadQueuedBytes',
] as const satisfies readonly SettingName[]

/** The budgets set in `env`; unset ones keep their defaults. */
export function budgetsFromEnv(env: NodeJS.ProcessEnv): Partial<Pick<ServerSettings, (typeof BUDGET_NAMES)[number]>> {
  return settingsFromEnv(env, BUDGET_NAMES)
}

/** The HTTP side's time limits and connection caps. */
export const EDGE_NAMES = ['headersTimeoutMs', 'requestTimeoutMs', 'keepAliveTimeoutMs', 'idleTimeoutMs', 'maxSockets', 'maxSocketsPerAddress'] as const satisfies readonly SettingName[]

/** What the realtime database may keep: `MAX_NAMESPACE_BYTES` and `ROOM_IDLE_HOURS` (0 keeps rooms for ever). */
export function keepingFromEnv(env: NodeJS.ProcessEnv): Partial<Pick<ServerSettings, 'maxNamespaceBytes' | 'roomIdleMs'>> {
  return settingsFromEnv(env, ['maxNamespaceBytes', 'roomIdleMs'])
}

function shownDefault(s: Setting<unknown>): string {
  if (s.shown !== undefined) return s.shown
  if (typeof s.default !== 'number') return String(s.default)
  // thousands are grouped from five digits on: a port or a backlog reads better without
  const n = s.default >= 10_000 ? s.default.toLocaleString('en-US') : String(s.default)
  if (s.default >= KIB && s.default % KIB === 0 && /BYTES/.test(s.env)) {
    const mib = s.default % MIB === 0
    return `${n} (${mib ? s.default / MIB : s.default / KIB} ${mib ? 'MiB' : 'KiB'})`
  }
  return n
}

/** One of the README's settings tables, as Markdown. */
export function settingsTable(table: SettingTable): string {
  const rows = Object.values(SETTINGS as Record<string, Setting<unknown>>).filter((s) => s.table === table)
  const budget = table === 'budgets'
  const head = budget ? '| setting | default | what goes over it | answer |\n| --- | --- | --- | --- |' : '| setting | default | meaning |\n| --- | --- | --- |'
  const lines = rows.map((s) => `| \`${s.env}\` | ${shownDefault(s)} | ${s.meaning} |${budget ? ` ${s.answer ?? ''} |` : ''}`)
  return [head, ...lines].join('\n')
}
