import { computed, reactive } from 'vue'
import data from '../../assets/json/data'
import type { PageCtx } from '../../phone-types'
import { toTime } from '../../rules/time-text'
import { selectCount } from '../shared/skip-count-items'
import { anyCategoryChosen, withAllCategories, withCategory, type CategoryFlags } from '../../rules/category-flags'
import { readCharadesSettings } from '../shared/charades-settings'
import { gongUrl } from '../../assets/sounds'
import { ownPhrasesOf, withOwnCategory } from '../../rules/own-phrases'

/** The charades settings screen: every change is stored at once. */
export function createSettingsPage(ctx: PageCtx) {
  const { ls, device, router } = ctx.phone
  // "Własne" too, while the list kept from the drawing settings has phrases
  const categories = Object.values(withOwnCategory(data.categories, ownPhrasesOf(ls.getProp('ownPhrases')))).map(({ slug, name }) => ({ slug, name }))
  const slugs = categories.map((c) => c.slug)

  const stored = readCharadesSettings(ls)
  const state = reactive({
    skip: stored.skip,
    skipNo: stored.skipNo,
    duration: stored.duration,
    category: stored.category as CategoryFlags,
    /** "Pokazuj" in teams: two teams score, to `pointsLimit`. */
    teams: stored.teams,
    pointsLimit: stored.pointsLimit,
    categories,
    durationText: computed((): string => toTime(state.duration)),
    /** Every sound of the app, one switch on both settings screens. */
    soundOn: ls.getProp('muted') !== true,
  })

  const saveCategories = () => ls.setProp('category', { ...state.category })

  return {
    state,
    toggleAllCats(checked: boolean) {
      state.category = withAllCategories(state.category, slugs, checked)
      saveCategories()
    },
    changeCategories(slug: string, checked: boolean) {
      state.category = withCategory(state.category, slug, checked)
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
    /** The teams switch; the points limit is stored only once it is chosen. */
    changeTeams(on: boolean) {
      ls.setProp('teams', on)
      state.teams = on
    },
    choosePointsLimit() {
      selectCount(device, 'Ilość punktów', state.pointsLimit, (text) => {
        ls.setProp('pointsLimit', text)
        state.pointsLimit = Number(text)
      })
    },
    changeSound(on: boolean) {
      ls.setProp('muted', !on)
      state.soundOn = on
    },
    spinnerSelect() {
      selectCount(device, 'Ilość pominięć', state.skipNo, (text) => {
        ls.setProp('skipNo', text)
        state.skipNo = Number(text)
      })
    },
    beginGenerate() {
      if (!anyCategoryChosen(state.category, slugs)) {
        device.alert('Wybierz przynajmniej jedną kategorię')
        return
      }
      // this tap starts the round: the gong that ends it must be allowed to sound from a timer
      device.unlockSound(gongUrl)
      router.loadPage('/generate/')
    },
    back() {
      router.back()
    },
  }
}

export type SettingsPageModel = ReturnType<typeof createSettingsPage>
