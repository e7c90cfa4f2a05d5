/** The page's list of files that the app needs later: written into the index page by the build. */
export const PREFETCH_META = 'prefetch-later'

/**
 * Asks the browser to fetch the files named by `<meta name="prefetch-later">` into its cache
 * without running them, so that the code they hold starts at once when it is needed.
 */
export function prefetchLater(doc: Document = document): void {
  const names = doc.querySelector<HTMLMetaElement>(`meta[name="${PREFETCH_META}"]`)?.content.split(/\s+/).filter(Boolean) ?? []
  for (const href of names) {
    const link = doc.createElement('link')
    link.rel = 'prefetch'
    link.href = href
    doc.head.append(link)
  }
}

/** Runs `task` once the page has loaded and the browser is idle. */
export function whenIdle(task: () => void, win: Window = window): void {
  const idle = () => (win.requestIdleCallback ? win.requestIdleCallback(task, { timeout: 3000 }) : win.setTimeout(task, 200))
  if (win.document.readyState === 'complete') idle()
  else win.addEventListener('load', idle, { once: true })
}
