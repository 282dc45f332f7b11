import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { createWebHashHistory } from 'vue-router'
import './app/base.css'
import App from './app/shell/App.vue'
import { createScreenStack, installStack } from './app/stack'
import { installGlobals } from './app/globals'
import { launch } from './app/launch'
import { installSessionTransport } from './app/session'
import { platform } from './platform'
import { prefetchToast } from './platform/browser'
import { watchNetwork } from './platform/network'
import { registerServiceWorker } from './platform/serviceWorker'
import { ENTRY_ROUTE } from './app/pages'

const app = createApp(App)
app.use(createPinia())
installGlobals(app)

const stack = createScreenStack(createWebHashHistory())
installStack(stack)
installSessionTransport()
void launch()
stack.start()
app.mount('#app')
watchNetwork()
registerServiceWorker()

// Opened from a link straight onto another screen: the start screen is not
// there to close the splash.
if (stack.top()?.route !== ENTRY_ROUTE) platform().splash.close()

// Toasts and dialogs load on first use; fetch the toast while the app is idle.
const idle = (window as Window & { requestIdleCallback?: (cb: () => void) => void }).requestIdleCallback ?? ((cb: () => void) => setTimeout(cb, 1500))
idle(prefetchToast)

// The push plugin of a browser: lets a page (or a test) deliver an "opened notification".
;(window as unknown as { __qorvellaPush?: unknown }).__qorvellaPush = platform().push
