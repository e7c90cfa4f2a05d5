import { reactive } from 'vue'
import type { PageCtx } from '../../phone'

/** Placeholder until this page is built. */
export function createSettingsPage(_ctx: PageCtx) {
  const state = reactive({})
  return { state }
}

export type SettingsPageModel = ReturnType<typeof createSettingsPage>
