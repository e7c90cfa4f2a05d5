// What "Rysuj", a join link and a held seat need beyond the menu: the entry dialogs and the way
// back to a seat. A chunk of its own, prefetched once the menu stands, so the menu loads without it.
export { entryDialogsOf } from './entry-dialogs'
export { findHeldSeat, returnToSeat } from './rejoin'
