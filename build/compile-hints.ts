import type { Plugin } from 'vite'

/** V8 reads it only as the very first line of a script. */
const ALL_FUNCTIONS_CALLED_ON_LOAD = '//# allFunctionsCalledOnLoad\n'

/**
 * Marks the entry chunk for eager compilation. The menu calls nearly every function of the entry
 * as it starts, so V8 compiles them off the main thread while the script streams in instead of
 * one by one when each is first called. Lazy chunks stay lazily compiled.
 */
export function compileHints(): Plugin {
  return {
    name: 'zagadra-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // after the preload helper has put its line at the top
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue
          chunk.code = ALL_FUNCTIONS_CALLED_ON_LOAD + chunk.code
          // one line more at the top
          if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings
        }
      },
    },
  }
}
