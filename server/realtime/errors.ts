/** Statuses the server answers with; the SDK turns any status other than `ok` into an error for the caller. */
export type ErrorStatus =
  | 'invalid_request'
  | 'permission_denied'
  | 'invalid_token'
  | 'too_big'
  | 'quota_exceeded'
  | 'unsupported'
  | 'datastale'
  | 'limit_exceeded'
  | 'too_many_requests'
  | 'timeout'
  | 'internal_error'
  /** The server takes no new work now; the SDK knows it as "The service is unavailable". */
  | 'unavailable'

/** A refused request: answered with `status`; the message goes to the caller and the log, `detail` to the log only. */
export class RequestError extends Error {
  constructor(
    readonly status: ErrorStatus,
    message: string,
    /** The budget that refused it, when one did: such refusals are logged once in a while, not each time. */
    readonly budget?: string,
    /** What the caller must not learn (which path of its request failed, say), for the log. */
    readonly detail?: string,
  ) {
    super(message)
  }
}

/** What a phone is told when the server takes no new work: the app shows its own line for `unavailable`. */
export const SERVER_FULL_REASON = 'server full, try again shortly'
