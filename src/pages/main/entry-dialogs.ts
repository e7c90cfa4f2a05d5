import type { PageCtx } from '../../phone'

/** Placeholder until the join or create flow is built. */
export function startEntryDialogs(_ctx: PageCtx, _state: { currRoom: string | undefined }): void {}
