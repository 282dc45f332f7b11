/**
 * The shapes of the icons the home tab draws, apart from the table of every icon (./paths, which
 * takes them from here): the home tab's code brings only these along, and the detail screens'
 * and sheets' icons come with those.
 */

/** One shape of an icon, on a 24 × 24 grid: filled, or stroked at 1.8 when `line` is set. */
export interface IconShape {
  d: string
  line?: boolean
}

export const SEARCH_ICON: readonly IconShape[] = [
  { d: 'M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13z', line: true },
  { d: 'M15.3 15.3L20 20', line: true },
]
