// npm run bench: build sizes, the backend's feed latency, and browser measurements of the home screen.
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { measureBundle } from './bundle.ts'

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET')

execSync('npx vite build', { stdio: 'ignore' })
const b = measureBundle()
console.log('Build')
console.log(`  entry route JS (gzip):  ${kb(b.entryJs)}  (budget 70 KB: ${verdict(b.entryJs <= 70 * 1024)})`)
console.log(`  entry route CSS (gzip): ${kb(b.entryCss)}  (budget 15 KB: ${verdict(b.entryCss <= 15 * 1024)})`)
console.log(`  other chunks: ${b.routeChunks}; largest ${b.largestRoute.file} ${kb(b.largestRoute.gzip)}`)

async function optional(file: string, name: string, run: (mod: any) => Promise<void>) {
  if (!existsSync(new URL(file, import.meta.url))) return
  try {
    const mod = await import(file)
    if (typeof mod[name] === 'function') await run(mod)
  } catch (err) {
    console.log(`  ${name} failed: ${(err as Error).message}`)
  }
}

await optional('./atlas.ts', 'benchAtlasWeight', async (m) => {
  console.log('Atlas publishing screen')
  await m.benchAtlasWeight()
})
await optional('./media.ts', 'benchMediaViews', async (m) => {
  console.log('Media views (crop, frame)')
  await m.benchMediaViews()
})
await optional('./server.ts', 'benchServer', async (m) => {
  console.log('Backend')
  await m.benchServer()
})
await optional('./home.ts', 'benchHomeFirstCard', async (m) => {
  console.log('Home screen')
  await m.benchHomeFirstCard()
})
await optional('./feed.ts', 'benchFeedScroll', async (m) => {
  console.log('Feed scrolling')
  await m.benchFeedScroll()
})
await optional('./lighthouse.ts', 'benchLighthouse', async (m) => {
  console.log('Home screen, Lighthouse')
  await m.benchLighthouse()
})
