import type { Engine, Namespace } from './engine'
import type { ErrorStatus } from './errors'
import type { Session } from './session'

/** What a request's handler is given: the server, the connection, its namespace and a way to answer. */
export interface RequestContext {
  engine: Engine
  session: Session
  namespace: Namespace
  r: number
  body: Record<string, unknown>
  reply(status: 'ok' | ErrorStatus, data?: unknown): void
  replyText(text: string): void
}

export type Action = (ctx: RequestContext) => void
