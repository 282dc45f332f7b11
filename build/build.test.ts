// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { findPage } from '../src/app/pageTable.ts'
import { FIRST_SCREENS } from '../src/api/firstScreens.ts'
import { checkApiOrigin } from './buildSettings.ts'
import { SCREEN_GROUPS, screenChunkGroups } from './chunkGroups.ts'
import { placeFirstScreenScript } from './firstScreen.ts'
import { localFontSources } from './localFonts.ts'
import { inlineStylesheet } from './pageStylesheet.ts'
import { rpxToVw } from './rpx.ts'

// 750 rpx span the screen's width, so one rpx is 100/750 vw: 20rpx becomes 2.6667vw, rounded to
// four decimals, and a sign or a fraction is kept. Lengths in other units pass through, also
// beside an rpx length inside `calc()`.
describe('rpx lengths', () => {
  it.each([
    ['750rpx', '100vw'],
    ['width: 375rpx', 'width: 50vw'],
    ['margin: 0 20rpx -10rpx 1.5rpx', 'margin: 0 2.6667vw -1.3333vw 0.2vw'],
    ['14px', '14px'],
    ['calc(100% - 88rpx)', 'calc(100% - 11.7333vw)'],
  ])('%s → %s', (css, expected) => {
    expect(rpxToVw(css)).toBe(expected)
  })

  // With the second argument true, the vw length gets a floor of half its rpx number in px, since
  // 375 px stand for 750 rpx: 28rpx is 14px there, and 3.7333vw of 375 px is the same 14px. A line
  // height after the slash stays as it is. An rpx length already inside a `max()` is wrapped once
  // more, which changes nothing in the result.
  it.each([
    ['28rpx', 'max(14px, 3.7333vw)'],
    ['bold 34rpx/1.4 sans-serif', 'bold max(17px, 4.5333vw)/1.4 sans-serif'],
    ['max(14px, 28rpx)', 'max(14px, max(14px, 3.7333vw))'],
    ['15px', '15px'],
  ])('a text size %s never falls below its size on a 375 px phone: %s', (css, expected) => {
    expect(rpxToVw(css, true)).toBe(expected)
  })
})

describe('the backend origin of a production build', () => {
  // Null means accepted, the absence of a problem message. Plain http passes here for its loopback
  // host alone.
  it.each([
    ['', null],
    ['https://api.tamsara.example', null],
    ['http://127.0.0.1:8080', null],
    ['http://localhost:8080', null],
  ])('%j is accepted', (origin, expected) => {
    expect(checkApiOrigin(origin)).toBe(expected)
  })

  it.each([['http://api.tamsara.example'], ['ftp://x.example'], ['not a url'], ['http://10.0.0.5']])('%j is refused', (origin) => {
    expect(checkApiOrigin(origin)).toMatch(/VITE_API_ORIGIN/)
  })
})

describe('font sources', () => {
  // A source on another host goes together with its `format()` hint, whether it is written with
  // https or starts with `//`. The comma inside the data: address must not be taken for the end of
  // a source. In the last row no local source would remain, so the list stays as it was instead of
  // becoming empty.
  it.each([
    [
      'url(data:font/woff2;base64,AAA) format("woff2"), url(//cdn.example.com/f.woff?t=1) format("woff")',
      'url(data:font/woff2;base64,AAA) format("woff2")',
    ],
    [
      'url("/fonts/a.woff2") format("woff2"), url(https://cdn.example.com/a.ttf) format("truetype")',
      'url("/fonts/a.woff2") format("woff2")',
    ],
    ['url(./a.woff2) format("woff2"), local(Arial)', 'url(./a.woff2) format("woff2"), local(Arial)'],
    ['url(https://cdn.example.com/only.woff)', 'url(https://cdn.example.com/only.woff)'],
  ])('keeps the local sources of %s', (src, expected) => {
    expect(localFontSources(src)).toBe(expected)
  })
})

describe('chunk groups of the first screens', () => {
  // who imports whom: the page's entry, three first screens, another screen, a sheet loaded on
  // first use, shared modules
  const importers: Record<string, string[]> = {
    '/r/src/main.ts': [],
    '/r/src/app/stack.ts': ['/r/src/main.ts'],
    '/r/src/pages/index/index.vue': [],
    '/r/src/pages/detail/videodetail.vue': [],
    '/r/src/pages/detail/articledetail.vue': [],
    '/r/src/pages/user/setting.vue': [],
    '/r/src/components/BindM.vue': [],
    '/r/src/pages/index/home.ts': ['/r/src/pages/index/index.vue'],
    '/r/src/components/LazyImage.vue': ['/r/src/pages/index/index.vue', '/r/src/pages/detail/videodetail.vue'],
    '/r/src/components/Comment.vue': ['/r/src/pages/detail/videodetail.vue', '/r/src/pages/detail/articledetail.vue'],
    '/r/src/components/Share.vue': ['/r/src/pages/detail/videodetail.vue', '/r/src/pages/user/setting.vue'],
    '/r/src/components/sanitize.ts': ['/r/src/pages/detail/articledetail.vue'],
    '/r/src/components/CodeField.vue': ['/r/src/components/BindM.vue', '/r/src/pages/user/setting.vue'],
    '/r/src/lib/safe.ts': ['/r/src/app/stack.ts', '/r/src/pages/index/home.ts'],
    '/r/src/lib/cycle-a.ts': ['/r/src/lib/cycle-b.ts', '/r/src/pages/detail/videodetail.vue'],
    '/r/src/lib/cycle-b.ts': ['/r/src/lib/cycle-a.ts'],
  }
  // Answers as the bundler's graph would: null for an id outside the table, and an empty importer
  // list for a module that is its own root. BindM.vue is such a root, though it is neither the
  // entry nor a first screen.
  const graph = {
    getModuleInfo: (id: string) => (id in importers ? { isEntry: id === '/r/src/main.ts', importers: importers[id] } : null),
  }

  // The group follows from the roots found by walking up the importers. Share.vue reaches
  // videodetail and setting, of which one is a first screen, so it joins `videodetail`;
  // CodeField.vue reaches none and gets null. For cycle-b the walk goes to cycle-a, meets cycle-b
  // again with its still empty set, and goes on to videodetail.
  it.each([
    ['/r/src/pages/index/home.ts', 'home'],
    ['/r/src/pages/index/index.vue', 'home'],
    // the home tab and a detail screen: with the start-up code, so neither loads the other's code
    // nor a file more for it
    ['/r/src/components/LazyImage.vue', 'start'],
    ['/r/src/components/Comment.vue', 'detail'],
    ['/r/src/pages/detail/videodetail.vue', 'videodetail'],
    ['/r/src/components/Share.vue', 'videodetail'],
    ['/r/src/components/sanitize.ts', 'articledetail'],
    ['/r/src/lib/cycle-b.ts', 'videodetail'],
    ['/r/src/components/CodeField.vue', null],
    ['/r/src/pages/user/setting.vue', null],
    // start-up code, whatever screen uses it too: the page's one script
    ['/r/src/lib/safe.ts', 'start'],
    ['/r/src/app/stack.ts', 'start'],
    ['/r/src/main.ts', null],
    ['/r/src/unknown.ts', null],
  ])('%s → %s', (id, group) => {
    // A new namer for each row: it remembers the roots it has found, and a shared one would let an
    // earlier row influence a later one.
    expect(screenChunkGroups()(id, graph)).toBe(group)
  })
})

describe("the page's start-up script", () => {
  // Ties three lists together by name. The files of a first screen are collected under the names
  // in SCREEN_GROUPS, so a group missing there would leave its screen without a file list.
  it.each(FIRST_SCREENS.map((c) => [c.route, c.group]))('%s is a screen, and its code a chunk group (%s)', (route, group) => {
    expect(findPage(route)).toBeDefined()
    expect(SCREEN_GROUPS.map((g) => g.name)).toContain(group)
  })

  // The first row takes the place before the stylesheet link, the second falls back to the place
  // before `</head>`. The line break and four spaces in the expected pages belong to the inserted
  // tag.
  it.each([
    [
      'after the main script and its preloads, above the first stylesheet',
      '<head><script type="module" src="./a.js"></script><link rel="modulepreload" href="./b.js"><link rel="stylesheet" href="./c.css"></head>',
      '<head><script type="module" src="./a.js"></script><link rel="modulepreload" href="./b.js"><script>X</script>\n    <link rel="stylesheet" href="./c.css"></head>',
    ],
    [
      'at the end of a head without stylesheets',
      '<head><title>t</title></head><body></body>',
      '<head><title>t</title><script>X</script>\n    </head><body></body>',
    ],
  ])('is placed %s', (_where, html, placed) => {
    expect(placeFirstScreenScript(html, 'X')).toBe(placed)
  })
})

describe("the page's own stylesheet, written into it", () => {
  const page = '<head><link rel="stylesheet" crossorigin href="./assets/index-a.css"></head>'
  // Once the rules stand in the page, relative addresses resolve against the page and no longer
  // against ./assets/, so `./font-b.woff2` gains that folder and `../static/p.png` loses its step
  // up. An HTML parser ends a style element at the first closing tag, even inside a CSS string;
  // the backslash prevents that, and CSS still reads the same text.
  it.each([
    ['a rule as it is', '.a{color:red}', '.a{color:red}'],
    ['an address beside the file, made relative to the page', '.f{src:url(./font-b.woff2)}', '.f{src:url(./assets/font-b.woff2)}'],
    ['a quoted one, and one a folder up', `.p{background:url("../static/p.png")}`, `.p{background:url("./static/p.png")}`],
    [
      'an absolute, data: and fragment address untouched',
      '.x{a:url(/s.png);b:url(data:image/png;base64,AA);c:url(#m)}',
      '.x{a:url(/s.png);b:url(data:image/png;base64,AA);c:url(#m)}',
    ],
    ['a closing tag in the text, which cannot end the element', '.q::after{content:"</style>"}', '.q::after{content:"<\\/style>"}'],
  ])('keeps %s', (_case, css, written) => {
    // The whole link element gives way to the style element, its `crossorigin` attribute included.
    expect(inlineStylesheet(page, './assets/index-a.css', css)).toBe(`<head><style>${written}</style></head>`)
  })

  it('leaves a page without that stylesheet as it is', () => {
    expect(inlineStylesheet(page, './assets/other.css', '.a{}')).toBe(page)
  })
})
