import { computed, reactive } from 'vue'
import data from '../../assets/json/data'
import type { PageCtx } from '../../phone'
import type { CategoryFlags } from '../../services/settings-store'
import { toTime } from '../../rules/time-text'
import { skipCountItems } from './skip-count-items'
import { readCharadesSettings } from './charades-settings'

/** The charades settings screen: every change is stored at once. */
export function createSettingsPage(ctx: PageCtx) {
  const { ls, device, router } = ctx.phone
  const categories = Object.values(data.categories).map(({ slug, name }) => ({ slug, name }))

  const stored = readCharadesSettings(ls)
  const state = reactive({
    skip: stored.skip,
    skipNo: stored.skipNo,
    duration: stored.duration,
    category: stored.category as CategoryFlags,
    categories,
    durationText: computed((): string => toTime(state.duration)),
  })

  const saveCategories = () => ls.setProp('category', { ...state.category })

  return {
    state,
    /** "Wszystkie": every box follows it, also a category the stored object lacked. */
    toggleAllCats(checked: boolean) {
      state.category.toggleAll = checked
      for (const slug of Object.keys(state.category)) state.category[slug] = checked
      for (const { slug } of categories) state.category[slug] = checked
      saveCategories()
    },
    changeCategories(slug: string, checked: boolean) {
      state.category[slug] = checked
      if (!checked) state.category.toggleAll = false
      saveCategories()
    },
    /** The slider while dragged: shown, not stored. */
    showRange(value: number) {
      state.duration = value
    },
    changeSettings(name: 'duration' | 'skip', value: number | boolean) {
      if (name === 'duration') {
        ls.setProp('duration', String(value))
        state.duration = Number(value)
      } else {
        ls.setProp('skip', value === true)
        state.skip = value === true
      }
    },
    spinnerSelect() {
      device.showSelector(
        {
          title: 'Ilość pominięć',
          items: skipCountItems().map((description) => ({ description })),
          theme: 'dark',
          positiveButtonText: 'Ok',
          negativeButtonText: 'Anuluj',
          defaultItems: { 0: String(state.skipNo) },
        },
        (chosen) => {
          const text = chosen[0]?.description
          if (!text || !Number.isFinite(Number(text))) return
          ls.setProp('skipNo', text)
          state.skipNo = Number(text)
        },
        () => {},
      )
    },
    beginGenerate() {
      // only real category boxes count: a stray toggleAll alone would leave the round with nothing to draw
      const ticked = categories.filter(({ slug }) => state.category[slug] === true).length
      if (ticked === 0) {
        device.alert('Wybierz przynajmniej jedną kategorię')
        return
      }
      router.loadPage('/generate/')
    },
    back() {
      router.back()
    },
  }
}

export type SettingsPageModel = ReturnType<typeof createSettingsPage>
