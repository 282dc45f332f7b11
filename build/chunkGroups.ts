/** Where a module is used from, for its chunk: the screens that reach it, or the start-up code. */
export interface ModuleGraph {
  getModuleInfo(id: string): { isEntry: boolean; importers: readonly string[] } | null
}

/**
 * The screens opened first, whose code comes in a few files (and their stylesheets) instead of a
 * few dozen small chunks: the home tab and the work detail screens. A module only one of them
 * uses joins that screen's group; one several detail screens use, but not the home tab, joins
 * `detail`, or `detail-vant` when it is Vant's (the video and article screens draw no Vant
 * component at first, and so fetch none of it); one the home tab and a detail screen use (the
 * picture box, the failure view, the button and ring, the paged list: what nearly every screen
 * draws) joins the start-up code, `start`, as their rules are the page's own (base.css): one file
 * fewer on the way to each first screen, and the start + home size the same. A screen opened first
 * so loads its own file and the shared files it needs, and nothing another first screen alone
 * needs.
 * Other screens that share a module load the group's file with it. Code that only other screens
 * or lazily loaded parts use stays where the bundler puts it.
 *
 * The comment and share sheets come on first use: what one of them shares with a single first
 * screen (the comment rows of the article screen, the popup of the atlas screen's viewer) stays in
 * that screen's group, so that the screen keeps its few files (a phone's connections to the
 * server are few: each file more may wait for one), and the sheet, fetched ahead once the start
 * has settled, brings that file along.
 *
 * Everything the start-up code imports is one group, `start`, whatever else uses it too: the
 * page's one script. Left to the bundler, the modules it shares with the groups above became six
 * small files, each asked for on the way to the first screen (and a few KB more of imports and
 * exports between them).
 */
export const SCREEN_GROUPS: ReadonlyArray<{ name: string; screen: RegExp }> = [
  { name: 'home', screen: /[\\/]src[\\/]pages[\\/]index[\\/]index\.vue$/ },
  ...(['video', 'article', 'photo', 'audio'] as const).map((kind) => ({
    name: `${kind}detail`,
    screen: new RegExp(`[\\\\/]src[\\\\/]pages[\\\\/]detail[\\\\/]${kind}detail\\.vue$`),
  })),
]
/** The group of the start-up code: the page's one script. */
export const START_GROUP = 'start'
/** The groups of what several detail screens share. */
export const SHARED_GROUPS = { details: 'detail', detailsVant: 'detail-vant' } as const
const VANT_MODULE = /[\\/]node_modules[\\/](vant|@vant[\\/][^\\/]+)[\\/]/

/** A chunk-group namer over one build's module graph (it remembers what it has worked out). */
export function screenChunkGroups(): (id: string, graph: ModuleGraph) => string | null {
  const roots = new Map<string, Set<string>>()
  const rootsOf = (id: string, graph: ModuleGraph): Set<string> => {
    const known = roots.get(id)
    if (known) return known
    const found = new Set<string>()
    roots.set(id, found) // an import cycle adds nothing new
    const info = graph.getModuleInfo(id)
    const path = id.replace(/\?.*$/, '')
    if (!info) return found
    if (info.isEntry) found.add('entry')
    else if (info.importers.length === 0) found.add(path)
    else for (const by of info.importers) for (const r of rootsOf(by, graph)) found.add(r)
    return found
  }
  return (id, graph) => {
    if (graph.getModuleInfo(id)?.isEntry) return null
    const from = [...rootsOf(id, graph)]
    if (!from.length) return null
    if (from.includes('entry')) return START_GROUP
    const screens = SCREEN_GROUPS.filter((g) => from.some((r) => g.screen.test(r))).map((g) => g.name)
    if (screens.length <= 1) return screens[0] ?? null
    if (screens.includes('home')) return START_GROUP
    return VANT_MODULE.test(id) ? SHARED_GROUPS.detailsVant : SHARED_GROUPS.details
  }
}
