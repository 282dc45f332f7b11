import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

/**
 * The one copy of Vue's shared helpers that its runtime is built with. The install nests a copy
 * under each of Vue's packages (the top-level copy is a newer one other packages brought), and the
 * build would otherwise carry each nested copy in the start-up code.
 */
export function vueSharedHelpers(): string {
  const require = createRequire(import.meta.url)
  const runtime = require.resolve('@vue/runtime-core/package.json')
  return join(dirname(createRequire(runtime).resolve('@vue/shared/package.json')), 'dist', 'shared.esm-bundler.js')
}
