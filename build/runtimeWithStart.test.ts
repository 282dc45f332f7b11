// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { foldRuntimeIntoStart, RUNTIME_MODULE, type OutputFile } from './runtimeWithStart.ts'

const START = 'assets/start-AAAAAAAA.js'
const RUNTIME = 'assets/rolldown-runtime-BBBBBBBB.js'
const HOME = 'assets/home-CCCCCCCC.js'

/** A bundle as the bundler leaves it, minified: the helpers' chunk, the start-up code, a lazily loaded screen. */
function bundleOf(startCode: string, homeCode: string, startImports: string[] = []): Record<string, OutputFile> {
  const chunk = (fileName: string, code: string, imports: string[], name: string, moduleIds: string[]): OutputFile => ({
    type: 'chunk',
    name,
    fileName,
    code,
    imports,
    dynamicImports: [],
    moduleIds,
  })
  return {
    [RUNTIME]: chunk(
      RUNTIME,
      'var e=Object.defineProperty,t=(t)=>{let n={};for(let r in t)e(n,r,{get:t[r],enumerable:!0});return n},n=7;export{t as n,n as t};',
      [],
      'rolldown-runtime',
      [RUNTIME_MODULE],
    ),
    [START]: chunk(START, startCode, startImports, 'start', ['/r/src/main.ts']),
    [HOME]: chunk(HOME, homeCode, [RUNTIME, START], 'home', ['/r/src/pages/index/index.vue']),
  }
}
const START_CODE = 'var e=1;const t=()=>import("./home-CCCCCCCC.js");export{e as a,t as b};'
const HOME_CODE =
  'import{n as e,t as r}from"./rolldown-runtime-BBBBBBBB.js";import{a as t}from"./start-AAAAAAAA.js";const n=e({default:()=>t+r});export{n as ns};'

const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/** Writes the bundle's chunks out and loads its start-up code, as the page does. */
async function load(bundle: Record<string, OutputFile>, start: string) {
  const dir = mkdtempSync(join(tmpdir(), 'qorvella-fold-'))
  dirs.push(dir)
  for (const c of Object.values(bundle)) {
    mkdirSync(dirname(join(dir, c.fileName)), { recursive: true })
    writeFileSync(join(dir, c.fileName), c.code!)
  }
  return (await import(pathToFileURL(join(dir, start)).href)) as { b: () => Promise<{ ns: { default: number } }> }
}

describe("the bundler's helpers come with the start-up code", () => {
  it('a lazily loaded chunk takes them from it, and runs as before', async () => {
    const bundle = bundleOf(START_CODE, HOME_CODE)
    foldRuntimeIntoStart(bundle)
    const chunks = Object.values(bundle)
    expect(chunks.map((c) => c.fileName)).not.toContain(RUNTIME)
    const start = chunks.find((c) => c.name === 'start')!
    // renamed by what it now holds, and every chunk names it so
    expect(start.fileName).toMatch(/^assets\/start-\w{8}\.js$/)
    expect(start.fileName).not.toBe(START)
    const home = chunks.find((c) => c.name === 'home')!
    expect(home.imports).toEqual([start.fileName])
    expect(home.code).not.toContain('AAAAAAAA')
    const page = await load(bundle, start.fileName)
    expect((await page.b()).ns.default).toBe(8)
  })

  it.each([
    [
      'the start-up code uses them itself',
      START_CODE.replace('var e=1', 'import{t as q}from"./rolldown-runtime-BBBBBBBB.js";var e=q'),
      [RUNTIME],
    ],
    ['a chunk the start-up code imports uses them', START_CODE, [HOME]],
  ])('nothing changes where %s (they would have to run before it)', (_case, startCode, startImports) => {
    const bundle = bundleOf(startCode, HOME_CODE, startImports)
    const before = structuredClone(bundle)
    foldRuntimeIntoStart(bundle)
    expect(bundle).toEqual(before)
  })

  it('an import of them in a form it does not read fails the build', () => {
    const bundle = bundleOf(START_CODE, 'import*as e from"./rolldown-runtime-BBBBBBBB.js";export{e as ns};')
    expect(() => foldRuntimeIntoStart(bundle)).toThrow(/home-CCCCCCCC\.js/)
  })
})
