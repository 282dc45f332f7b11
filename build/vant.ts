import type { Plugin } from 'vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { ComponentResolver } from 'unplugin-vue-components'

/**
 * Vant's components each import its icon stylesheet, which embeds the whole icon font; on the
 * feeds and detail screens none of them draws a glyph (our icons are inline SVG, toasts and the
 * picture viewer's close button take pictures). For those components the stylesheet is swapped
 * for the icon box alone; components that draw glyphs (cells, fields, check boxes, notice bars,
 * tabs, van-icon itself) keep the font and bring it along on their own screens.
 */
export const FONTLESS_VANT =
  /[\\/]vant[\\/]es[\\/](button|toast|image|popup|tag|dialog|image-preview|loading|pull-refresh|empty|slider|circle)[\\/]style[\\/]index\.mjs$/

export function iconFontOnlyWhereDrawn(): Plugin {
  const base = new URL('../src/app/vantIconBase.css', import.meta.url).pathname
  return {
    name: 'qorvella-icon-font-only-where-drawn',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === '../../icon/index.css' && importer && FONTLESS_VANT.test(importer)) return base
      return null
    },
  }
}

/**
 * Vant's resolver imports every component from the package's index, which ties each screen to all
 * of its components in the module graph: the screen groups (chunkGroups.ts) would then pull
 * components only other screens draw into the first screens' files. Each import is pointed at the
 * component's own module instead (the style it brings along stays as the resolver says).
 */
export function vantComponentModules(): ComponentResolver {
  const vant = VantResolver()
  return {
    type: 'component',
    resolve(name: string) {
      const found = typeof vant.resolve === 'function' ? vant.resolve(name) : undefined
      if (!found || typeof found !== 'object' || !found.from?.startsWith('vant/es')) return found
      const folder = typeof found.sideEffects === 'string' ? /^vant\/es\/([^/]+)\/style\//.exec(found.sideEffects)?.[1] : undefined
      return folder ? { ...found, from: `vant/es/${folder}` } : found
    },
  }
}
