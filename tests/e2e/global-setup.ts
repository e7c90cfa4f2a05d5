import { ensureBuilt } from '../../server/app-build'
import { projectDir } from './harness'

/** Builds the app once for all browser tests. */
export default async function setup() {
  await ensureBuilt(projectDir)
}
