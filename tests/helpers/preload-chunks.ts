// The browser loads the menu's entry dialogs once the menu stands; here they are loaded before
// any test, so "Rysuj" opens its first dialog at once, as it does in the browser by then.
import { loadEntryFlow } from '../../src/pages/main/main-page'

await loadEntryFlow()
