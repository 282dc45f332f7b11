import { defineAsyncComponent } from 'vue'

/**
 * Vant's empty state, with its code and pictures fetched when it is first drawn: for a screen that
 * shows it only once its answers are in (and rarely), so that its first files do not carry it.
 */
export const LaterEmpty = defineAsyncComponent(() =>
  Promise.all([import('vant/es/empty'), import('vant/es/empty/style/index')]).then(([m]) => m.Empty),
)
