/**
 * The few icons the feeds and detail screens draw, on a 24 × 24 grid. A shape is filled, or
 * stroked at 1.8 when `line` is set. Drawn here instead of Vant's icon font, whose stylesheet
 * (every glyph of the set, embedded) would otherwise come with the first screens. The home tab's
 * icons are kept in ./homePaths (and drawn there by IconShapes): this table comes with the screens
 * that draw its icons by name.
 */
import { SEARCH_ICON, type IconShape } from './homePaths'

export type { IconShape }

/**
 * Shared by `like` and `like-o`, so the filled and the outlined heart have the same contour. The
 * last curve ends at 13.2,19.2 and `z` draws the closing edge back to the tip at 12,20.3.
 */
const HEART =
  'M12 20.3l-1.2-1.1C6 14.9 3 12.2 3 8.8 3 6.1 5.1 4 7.8 4c1.6 0 3.1.7 4.2 1.9C13.1 4.7 14.6 4 16.2 4 18.9 4 21 6.1 21 8.8c0 3.4-3 6.1-7.8 10.4z'
/**
 * Ends at x = 12, which leaves the right half free for the waves of `volume` or the cross of
 * `volume-o`.
 */
const SPEAKER = 'M4 9.5h3.5L12 5.5v13l-4.5-4H4z'
/**
 * A circle of radius 9 around 12,12, made of two half arcs: an SVG arc that ends where it starts
 * draws nothing.
 */
const RING = 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18z'

export const ICONS = {
  like: [{ d: HEART }],
  'like-o': [{ d: HEART, line: true }],
  'chat-o': [
    {
      d: 'M5 4.5h14a1.5 1.5 0 0 1 1.5 1.5v9.5A1.5 1.5 0 0 1 19 17h-8.5L6 20.5V17H5a1.5 1.5 0 0 1-1.5-1.5V6A1.5 1.5 0 0 1 5 4.5z',
      line: true,
    },
    { d: 'M8 10.8h.01M12 10.8h.01M16 10.8h.01', line: true },
  ],
  'share-o': [{ d: 'M13.5 4.5L20.5 11l-7 6.5v-3.8C8.3 13.7 5.4 15.3 3.5 19c.6-5.3 3.6-9.6 10-10.6z', line: true }],
  cross: [{ d: 'M6 6l12 12M18 6L6 18', line: true }],
  link: [
    { d: 'M10.6 13.4a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1.2 1.2', line: true },
    { d: 'M13.4 10.6a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1.2-1.2', line: true },
  ],
  search: SEARCH_ICON,
  bell: [
    { d: 'M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z', line: true },
    { d: 'M10 20.5a2 2 0 0 0 4 0', line: true },
  ],
  'eye-o': [
    { d: 'M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z', line: true },
    { d: 'M12 9.2a2.8 2.8 0 1 1 0 5.6 2.8 2.8 0 0 1 0-5.6z', line: true },
  ],
  wechat: [
    {
      d: 'M9.3 4C5.3 4 2 6.7 2 10c0 1.9 1 3.5 2.6 4.6L4 17l2.7-1.4c.8.2 1.7.4 2.6.4h.5a5.4 5.4 0 0 1-.2-1.5c0-3.3 3.1-5.9 7-5.9h.5C16.5 6 13.2 4 9.3 4z',
    },
    { d: 'M16.6 10.2c-3 0-5.5 2-5.5 4.6s2.5 4.6 5.5 4.6c.7 0 1.3-.1 1.9-.3l2.1 1.1-.6-1.9c1.3-.8 2.1-2.1 2.1-3.5 0-2.6-2.5-4.6-5.5-4.6z' },
  ],
  'wechat-moments': [
    { d: RING, line: true },
    { d: 'M12 3v6M21 12h-6M12 21v-6M3 12h6M5.6 5.6l4.3 4.3M18.4 5.6l-4.3 4.3M18.4 18.4l-4.3-4.3M5.6 18.4l4.3-4.3', line: true },
  ],
  volume: [{ d: SPEAKER }, { d: 'M15 9a4 4 0 0 1 0 6M17.5 6.5a7.5 7.5 0 0 1 0 11', line: true }],
  'volume-o': [
    { d: SPEAKER, line: true },
    { d: 'M15.5 9.5l5 5M20.5 9.5l-5 5', line: true },
  ],
  'play-circle-o': [{ d: RING, line: true }, { d: 'M10 8.3l5.6 3.7-5.6 3.7z' }],
  'pause-circle-o': [
    { d: RING, line: true },
    { d: 'M10 8.5v7M14 8.5v7', line: true },
  ],
} satisfies Record<string, readonly IconShape[]>

/**
 * Follows the table's keys: an icon added there is accepted here, and a misspelt name fails to
 * compile.
 */
export type IconName = keyof typeof ICONS
