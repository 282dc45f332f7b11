// The comparison page: Vite + Vue + vue-router + Pinia and one Vant button, built with the same
// tools and settings as the app into a temporary folder, precompressed like a well-served site.
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const REPO = resolve(import.meta.dirname, '..')

const FILES: Record<string, string> = {
  'index.html': `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <meta name="description" content="bare comparison page" />
    <title>bare</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/main.ts"></script>
  </body>
</html>
`,
  'main.ts': `import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { createRouter, createWebHashHistory } from 'vue-router'
import App from './App.vue'
import Home from './Home.vue'

const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: Home }] })
createApp(App).use(createPinia()).use(router).mount('#app')
`,
  'App.vue': `<template><router-view /></template>
`,
  'Home.vue': `<script setup lang="ts">
import { ref } from 'vue'
const taps = ref(0)
</script>
<template>
  <main style="padding: 16px">
    <h1 style="font-size: 20px">Bare page</h1>
    <van-button type="primary" @click="taps++">Tapped {{ taps }}</van-button>
  </main>
</template>
`,
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f)
    return statSync(p).isDirectory() ? walk(p) : [p]
  })
}

/** Builds the bare page; answers the folder of its build (index.html at its root). */
export async function buildBarePage(): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'qorvella-bare-'))
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(root, name), text)
  // the page resolves its packages from the project's own installation
  symlinkSync(join(REPO, 'node_modules'), join(root, 'node_modules'), 'dir')
  const outDir = join(root, 'dist')
  mkdirSync(outDir)
  await build({
    root,
    base: './',
    configFile: false,
    logLevel: 'silent',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] })],
    build: { outDir, target: 'es2020', cssCodeSplit: true },
  })
  for (const file of walk(outDir)) {
    if (!/\.(js|css|html)$/.test(file)) continue
    const body = readFileSync(file)
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
    writeFileSync(`${file}.br`, brotliCompressSync(body))
  }
  return outDir
}

export interface BarePage {
  /** The folder of its build. */
  dist: string
  /** Its address (the page is its root). */
  url: string
  /** Stops serving it and removes its build. */
  close(): Promise<void>
}

/** Builds the bare page and serves it on a port of its own, its compressed copies as they are. */
export async function serveBarePage(): Promise<BarePage> {
  const dist = await buildBarePage()
  const server = Fastify()
  await server.register(fastifyStatic, { root: dist, preCompressed: true })
  await server.listen({ host: '127.0.0.1', port: 0 })
  return {
    dist,
    url: `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`,
    async close() {
      await server.close()
      rmSync(dirname(dist), { recursive: true, force: true })
    },
  }
}
