import type { Plugin } from 'vite'

type BundleChunk = { type: 'chunk'; fileName: string; imports: string[]; isEntry: boolean; viteMetadata?: { importedCss: Set<string> } }

/**
 * Names in the index page (`<meta name="prefetch-later">`) every file of the build that the
 * page's entry does not load itself: the lazily loaded chunks and their styles.
 */
export function prefetchLater(metaName = 'prefetch-later'): Plugin {
  return {
    name: 'zagadra-prefetch-later',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const chunks = new Map<string, BundleChunk>()
        for (const out of Object.values(ctx.bundle)) if (out.type === 'chunk') chunks.set(out.fileName, out as unknown as BundleChunk)
        const files = (chunk: BundleChunk) => [chunk.fileName, ...(chunk.viteMetadata?.importedCss ?? [])]
        const early = new Set<string>()
        const visit = (name: string) => {
          const chunk = chunks.get(name)
          if (!chunk || early.has(name)) return
          files(chunk).forEach((f) => early.add(f))
          chunk.imports.forEach(visit)
        }
        for (const c of chunks.values()) if (c.isEntry) visit(c.fileName)
        const later = new Set([...chunks.values()].flatMap(files).filter((f) => !early.has(f)))
        return [{ tag: 'meta', attrs: { name: metaName, content: [...later].map((f) => '/' + f).join(' ') }, injectTo: 'head' }]
      },
    },
  }
}
