// npm run bench:start: only the start screen + home tab figure of `npm run bench` (its first goal),
// with the gzipped size of each file the first screen loads, for a quick look at what the start grew by.
// Builds the app (into dist/) and the bare page, measures both as the whole bench does.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { startServer } from '../e2e/harness.ts'
import { serveBarePage } from './bare.ts'
import { APP_DIST, buildApp, measureStart } from './bundle.ts'

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

if (!process.argv.includes('--no-build')) {
  buildApp()
}
const bare = await serveBarePage()
const server = await startServer()
try {
  const sizes = await measureStart(server.url, APP_DIST, bare.url, bare.dist)
  const gz = (file: string) => (existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0)
  for (const path of ['/index.html', ...sizes.appPaths]) console.log(`  ${kb(gz(join(APP_DIST, path))).padStart(9)}  ${path}`)
  const ratio = sizes.app.gzipBytes / sizes.bare.gzipBytes
  console.log(
    `start + home: ${kb(sizes.app.gzipBytes)} (${sizes.app.gzipBytes} B) gz in ${sizes.app.files} files | bare: ${kb(sizes.bare.gzipBytes)} (${sizes.bare.gzipBytes} B) gz in ${sizes.bare.files} files` +
      ` | ratio ${ratio.toFixed(3)} × (goal ≤ 1.1: ${ratio <= 1.1 ? 'met' : 'NOT MET'})`,
  )
} finally {
  await bare.close()
  await server.stop()
}
