/*
 * Builds the Vite configuration from the current mode, which reaches the settings plugins and the
 * first-screen plugin. Plugins shape the page and its output, PostCSS plugins rewrite the styles,
 * and a grouping function decides which chunk a module joins.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { buildSettingsForServer, buildSettingsGuard } from './build/buildSettings.ts'
import { screenChunkGroups, type ModuleGraph } from './build/chunkGroups.ts'
import { APP_ALIASES, firstScreenStart } from './build/firstScreen.ts'
import { localFontsPostcss } from './build/localFonts.ts'
import { offlineShell } from './build/offlineShell.ts'
import { inlineEntryStylesheet } from './build/pageStylesheet.ts'
import { precompress } from './build/precompress.ts'
import { rpxPostcss } from './build/rpx.ts'
import { runtimeWithStart } from './build/runtimeWithStart.ts'
import { iconFontOnlyWhereDrawn, vantComponentModules } from './build/vant.ts'
import { vueSharedHelpers } from './build/vueShared.ts'

// Each plugin and concern of the build has its file in build/, which says why it is there.
export default defineConfig(({ mode }) => {
  // Made once per evaluation of the config, outside the `name` callback, so one build asks the
  // same function about its modules.
  const screenGroup = screenChunkGroups()
  return {
    base: './',
    plugins: [
      vue(),
      iconFontOnlyWhereDrawn(),
      Components({ resolvers: [vantComponentModules()], dts: false, dirs: [] }),
      buildSettingsGuard(mode),
      buildSettingsForServer(mode),
      runtimeWithStart(),
      inlineEntryStylesheet(),
      firstScreenStart(mode),
      precompress(),
      offlineShell(),
    ],
    resolve: {
      alias: { ...APP_ALIASES, '@vue/shared': vueSharedHelpers() },
    },
    css: { postcss: { plugins: [rpxPostcss(), localFontsPostcss()] } },
    build: {
      target: 'es2020',
      cssCodeSplit: true,
      chunkSizeWarningLimit: 800,
      rolldownOptions: {
        output: {
          codeSplitting: {
            includeDependenciesRecursively: false,
            groups: [{ name: (id: string, ctx: ModuleGraph) => screenGroup(id, ctx) }],
          },
        },
      },
    },
    server: {
      proxy: {
        '/api': 'http://127.0.0.1:8080',
        '/oss': 'http://127.0.0.1:8080',
        '/third': 'http://127.0.0.1:8080',
      },
    },
  }
})
