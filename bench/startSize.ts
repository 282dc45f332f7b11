// npm run bench:start: only the start screen + home tab figure of `npm run bench` (its first goal),
// with the gzipped size of each file the first screen loads, for a quick look at what the start grew by.
// Builds the app (into dist/) and the bare page, measures both as the whole bench does.
import { execFileSync } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import { startServer } from '../e2e/harness.ts'
import { buildBarePage } from './bare.ts'
import { measureStart } from './bundle.ts'

const REPO = resolve(import.meta.dirname, '..')
const DIST = resolve(REPO, 'dist')
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

if (!process.argv.includes('--no-build')) {
  execFileSync(process.execPath, [resolve(REPO, 'node_modules/vite/bin/vite.js'), 'build', '--manifest'], { cwd: REPO, stdio: 'ignore' })
}
const bareDist = await buildBarePage()
const server = await startServer()
const bare = Fastify()
await bare.register(fastifyStatic, { root: bareDist, preCompressed: true })
await bare.listen({ host: '127.0.0.1', port: 0 })
try {
  const sizes = await measureStart(server.url, DIST, `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}`, bareDist)
  const gz = (file: string) => (existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0)
  for (const path of ['/index.html', ...sizes.appPaths]) console.log(`  ${kb(gz(join(DIST, path))).padStart(9)}  ${path}`)
  const ratio = sizes.app.gzipBytes / sizes.bare.gzipBytes
  console.log(
    `start + home: ${kb(sizes.app.gzipBytes)} (${sizes.app.gzipBytes} B) gz in ${sizes.app.files} files | bare: ${kb(sizes.bare.gzipBytes)} (${sizes.bare.gzipBytes} B) gz in ${sizes.bare.files} files` +
      ` | ratio ${ratio.toFixed(3)} × (goal ≤ 1.1: ${ratio <= 1.1 ? 'met' : 'NOT MET'})`,
  )
} finally {
  await bare.close()
  await server.stop()
}
