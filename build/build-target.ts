import type { Plugin } from 'vite'
import { BUILD_TARGET_FILE, buildTargetOf } from '../src/shared/build-target.ts'

/** Writes `build-target.json` beside the build: which databases it talks to, and a fingerprint of its settings. */
export function buildTarget(): Plugin {
  let env: Record<string, string | undefined> = {}
  return {
    name: 'zagadra-build-target',
    apply: 'build',
    configResolved(config) {
      env = config.env
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_TARGET_FILE, source: JSON.stringify(buildTargetOf(env), null, 2) + '\n' })
    },
  }
}
