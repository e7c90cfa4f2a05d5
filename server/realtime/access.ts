import type { TokenIssuer } from '../auth/id-tokens'

/** Everything that decides who may do what on one realtime server. */
export interface Access {
  tokens: TokenIssuer
}
