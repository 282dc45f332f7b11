/*
 * Checks the form logic shared by publishing an atlas (type "3") and a video (type "2"): area
 * choice, tags, prefill of an edited work, and the data handed over for sending. `form` creates
 * the composable inside an effect scope, and `opened` also loads the option lists from the fake
 * backend. Tests then act through the returned methods and read the result from the refs, from
 * `getData` or from the toasts the fake platform recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { areaChoice, areaOptions, buildTags, usePublicList, type PublishInfo } from './publicList'
import { fakeBackend, flushPromises, ok, useFakePlatform } from '@/test/harness'
import type { FakePlatform } from '@/platform/fake'

const CATS = '/api/common/categorys'
const LICENCES = '/api/common/authTypes'
const ATLAS_TAGS = '/api/work/atlas/recommendTags'
const VIDEO_TAGS = '/api/work/video/recommendTags'

let fake: FakePlatform
/**
 * Holds the effects the composable sets up outside a component; stopping it after each test keeps
 * an old form from reacting during the next one.
 */
let scope: ReturnType<typeof effectScope>

beforeEach(() => {
  fake = useFakePlatform()
  scope = effectScope()
})
afterEach(() => {
  scope.stop()
  vi.unstubAllGlobals()
})

/**
 * Filters by icon, so toasts of another kind do not count as a refusal.
 */
const warnings = () => fake.toasts.filter((t) => t.icon === 'warning').map((t) => t.text)

/**
 * `extra` is spread last, so a test can replace a single route, for example with a failure, and
 * keep the other answers.
 */
function backend(extra: Record<string, unknown> = {}) {
  return fakeBackend({
    [CATS]: ok([
      { id: 7, name: '风光' },
      { id: 8, name: '人文' },
    ]),
    [ATLAS_TAGS]: ok([{ title: '古城' }, { title: '夜景' }, { title: '美食' }]),
    [VIDEO_TAGS]: ok([{ title: '纪录' }]),
    [LICENCES]: ok(['原创', '转载授权']),
    ...extra,
  })
}

function form(start: PublishInfo) {
  const info = ref<PublishInfo>(start)
  // `run` is typed as possibly undefined, for a scope already stopped; here the scope is fresh for
  // each test.
  const f = scope.run(() => usePublicList(info))!
  return { info, f }
}

/**
 * Resolves once the lists are in, so callers can pick from them by index straight away.
 */
async function opened(start: PublishInfo) {
  const made = form(start)
  await made.f.load()
  await flushPromises()
  return made
}

describe('area options and labels', () => {
  const options = areaOptions()
  it.each([
    ['the whole region', 0, 0, 'Tamsara-Tamsara', ''],
    ['a district', 1, 0, 'Celvoran-Olusk区', 19],
    ['a city as a whole', 1, -1, 'Celvoran-Celvoran市', 1],
    ['the last city, which offers only itself', 18, -1, 'Tarquessa-Tarquessa市', 18],
  ])('%s', (_name, cityIndex, childIndex, address, id) => {
    const first = options[cityIndex]
    // `at` accepts -1, which selects the last child: the entry standing for the city as a whole.
    const second = first.children!.at(childIndex)!
    expect(areaChoice(first, second)).toEqual({ address, id })
  })

  it('holds the region then the 18 cities, each ending in itself with 市', () => {
    // One entry for the region plus 18 cities.
    expect(options).toHaveLength(19)
    expect(options[0]).toEqual({ label: 'Tamsara', value: '', children: [{ label: 'Tamsara', value: '' }] })
    expect(options[18].children).toEqual([{ label: 'Tarquessa市', value: 18 }])
    expect(options[1].children!.slice(0, 4).map((c) => c.value)).toEqual([19, 176, 177, 20])
    // Leaves out the region and each city's closing entry for itself, so only districts are
    // counted. The `Set` makes it a count of distinct ids.
    const ids = options.slice(1).flatMap((c) => c.children!.slice(0, -1).map((d) => d.value))
    expect(new Set(ids).size).toBe(159)
  })
})

describe('tags', () => {
  // "夜景" is both the work's own and a suggested tag: it keeps its place among the own ones,
  // selected, and is left out of the suggestions.
  it('an edited work shows its own tags first, selected, and a suggested one only once', () => {
    expect(buildTags(['夜景', '手写'], ['古城', '夜景'])).toEqual([
      { title: '夜景', flag: true },
      { title: '手写', flag: true },
      { title: '古城', flag: false },
    ])
  })

  // An action, the tag it concerns, and the toast expected from it, with null for none.
  type Step = ['type' | 'tap', string | number, string | null]
  // Each row ends with the titles expected to be selected, in list order. In the row that frees a
  // place, typing 1 to 5 gives 5,4,3,2,1 ahead of the suggestions; dropping "1" and tapping "古城"
  // then leaves 5,4,3,2,古城. Only the ASCII comma is refused, so a tag with the full-width "，"
  // passes.
  it.each<[string, Step[], string[]]>([
    [
      'typed tags go to the front, newest first',
      [
        ['type', 'a', null],
        ['type', 'b', null],
      ],
      ['b', 'a'],
    ],
    [
      'a duplicate of a typed tag is refused',
      [
        ['type', 'a', null],
        ['type', 'a', '标签内容不能重复'],
      ],
      ['a'],
    ],
    ['the title of an unselected suggestion is refused: it is chosen by tapping', [['type', '古城', '标签内容不能重复']], []],
    ['the text is compared exactly as typed', [['type', '古城 ', null]], ['古城 ']],
    [
      'a tag holding "," is refused, as the tags are sent joined with ","',
      [
        ['type', '古城,夜景', '标签内容不能包含逗号'],
        ['type', ',', '标签内容不能包含逗号'],
        ['type', '古城，夜景', null],
      ],
      ['古城，夜景'],
    ],
    [
      'a sixth typed tag is refused',
      [
        ['type', '1', null],
        ['type', '2', null],
        ['type', '3', null],
        ['type', '4', null],
        ['type', '5', null],
        ['type', '6', '最多添加5个标签'],
      ],
      ['5', '4', '3', '2', '1'],
    ],
    [
      'with five selected, tapping an unselected chip is refused; deselecting one first allows it',
      [
        ['type', '1', null],
        ['type', '2', null],
        ['type', '3', null],
        ['type', '4', null],
        ['type', '5', null],
        ['tap', '古城', '最多添加5个标签'],
        ['tap', '1', null],
        ['tap', '古城', null],
      ],
      ['5', '4', '3', '2', '古城'],
    ],
    [
      'deselecting shows nothing and a typed tag stays in the list',
      [
        ['type', 'x', null],
        ['tap', 'x', null],
      ],
      [],
    ],
    [
      'the same typed text cannot come back after being deselected',
      [
        ['type', 'x', null],
        ['tap', 'x', null],
        ['type', 'x', '标签内容不能重复'],
      ],
      [],
    ],
  ])('%s', async (_name, steps, selected) => {
    backend()
    const { f } = await opened({ type: '3' })
    for (const [op, what, message] of steps) {
      // Marks where this step's toasts begin, so that an accepted step is also shown to be silent.
      const before = fake.toasts.length
      if (op === 'type') {
        f.inputTag.value = String(what)
        f.addTag()
        // A refused text stays in the input, where it can be corrected.
        if (message) expect(f.inputTag.value).toBe(String(what))
      } else {
        // `toggleTag` takes a position, and positions shift whenever a typed tag goes to the
        // front, so the index is looked up anew at each step.
        f.toggleTag(f.tags.value.findIndex((t) => t.title === what))
      }
      expect(fake.toasts.slice(before).map((t) => t.text)).toEqual(message ? [message] : [])
    }
    expect(f.tags.value.filter((t) => t.flag).map((t) => t.title)).toEqual(selected)
    // Rows that typed "x" also deselected it, so it must still be listed with its flag off; in the
    // other rows it must not exist.
    expect(f.tags.value.find((t) => t.title === 'x')).toEqual(steps.some(([, w]) => w === 'x') ? { title: 'x', flag: false } : undefined)
  })
})

describe('prefill of an edited work', () => {
  // The category is the number 8 here, while the form holds it as the string "8" once matched with
  // the list.
  const edited = {
    classification_value: 8,
    label: ['夜景', '手写'],
    address: 'Celvoran-Olusk区',
    address_Id: 19,
  }

  // The work and the option lists can arrive in either order, and the prefill has to come out the
  // same.
  it.each([
    ['before the option lists arrive', 'before'],
    ['after the option lists arrived', 'after'],
  ])('%s: each field is taken over once', async (_name, when) => {
    backend()
    const { info, f } = form({ type: '3' })
    if (when === 'before') info.value = { type: '3', ...edited }
    await f.load()
    await flushPromises()
    if (when === 'after') {
      // Before the work arrives, only the suggestions are listed; its tags must later be merged in
      // front of them.
      expect(f.tags.value.map((t) => t.title)).toEqual(['古城', '夜景', '美食'])
      info.value = { type: '3', ...edited }
      // Gives the form's reaction to the replaced `info` time to run.
      await nextTick()
    }
    expect(f.classification.value).toEqual({ value: '8', label: '人文' })
    expect(f.tags.value).toEqual([
      { title: '夜景', flag: true },
      { title: '手写', flag: true },
      { title: '古城', flag: false },
      { title: '美食', flag: false },
    ])
    expect({ ...f.addressInfo }).toEqual({ address: 'Celvoran-Olusk区', id: 19 })
    // a choice made afterwards is the user's, even when the host touches info again
    f.confirmCategory(f.catList.value[0])
    // A new object with the work's old category 8. The user has chosen 7 meanwhile, and that
    // choice must stand.
    info.value = { ...info.value, classification_value: 8 }
    await nextTick()
    expect(f.classification.value?.label).toBe('风光')
  })

  it('an atlas form never asks for licences; a video form takes its licence over', async () => {
    const api = backend()
    await opened({ type: '3' })
    expect(api.callsTo(LICENCES)).toHaveLength(0)
    const { f } = await opened({ type: '2', auth_label: '转载授权', auth_value: 1 })
    // Both forms use one backend, so this count includes the atlas form's zero calls, and the last
    // category call is the video form's.
    expect(api.callsTo(LICENCES)).toHaveLength(1)
    expect(api.callsTo(CATS).at(-1)!.body).toEqual({ type: '2' })
    // The answer is a plain list of names; a licence's value is its position in that list.
    expect(f.authList.value).toEqual([
      { label: '原创', value: 0 },
      { label: '转载授权', value: 1 },
    ])
    expect({ ...f.authInfo }).toEqual({ label: '转载授权', value: 1 })
  })

  it('failed or malformed option lists leave the lists empty, and the work keeps its own tags', async () => {
    backend({ [CATS]: { code: 400, msg: 'x' }, [ATLAS_TAGS]: ok({ title: 'not a list' }) })
    const { f } = await opened({ type: '3', label: ['手写'], classification_value: 8 })
    expect(f.catList.value).toEqual([])
    // With no category list there is no label to match 8 with, so nothing is preselected.
    expect(f.classification.value).toBeNull()
    expect(f.tags.value).toEqual([{ title: '手写', flag: true }])
  })
})

describe('getData', () => {
  // The rows follow the order of the checks: licence (video only), category, area, tag. Each of
  // the first four leaves one requirement open and expects exactly one warning, so checking stops
  // at the first gap.
  it.each([
    ['a video without a licence stops there first', '2', [], '请选择授权协议'],
    ['then the category', '2', ['auth'], '请选择分类'],
    ['then the area', '3', ['category'], '请选择地区'],
    ['then a selected tag', '3', ['category', 'area'], '请选择标签'],
    ['an atlas needs no licence', '3', ['category', 'area', 'tag'], null],
  ])('%s', async (_name, type, chosen, message) => {
    backend()
    const { f } = await opened({ type })
    if (chosen.includes('auth')) f.confirmAuth(f.authList.value[0])
    if (chosen.includes('category')) f.confirmCategory(f.catList.value[1])
    // The whole region has the id "", yet it counts as a chosen area: the last row passes with
    // `area: ''`.
    if (chosen.includes('area')) f.confirmArea(f.addressList[0], f.addressList[0].children![0])
    if (chosen.includes('tag')) f.toggleTag(0)
    const data = f.getData()
    expect(warnings()).toEqual(message ? [message] : [])
    if (message) expect(data).toBeNull()
    else expect(data).toEqual({ classification: '8', area: '', label: '古城', auth: '' })
  })

  it('joins the selected titles in list order, typed ones first, newest first', async () => {
    backend()
    const { f } = await opened({ type: '2' })
    f.confirmAuth(f.authList.value[1])
    f.confirmCategory(f.catList.value[0])
    f.confirmArea(f.addressList[18], f.addressList[18].children![0])
    // Selects the only suggestion while it is still at index 0. Typing "a" and then "b" pushes it
    // back, which gives "b,a,纪录".
    f.toggleTag(0)
    for (const t of ['a', 'b']) {
      f.inputTag.value = t
      f.addTag()
    }
    expect(f.getData()).toEqual({ classification: '7', area: 18, label: 'b,a,纪录', auth: 1 })
    // Asking twice gives the same answer, so reading the data does not use up or change the form's
    // state.
    expect(f.getData()).toEqual(f.getData())
    expect(warnings()).toEqual([])
  })
})
