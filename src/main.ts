import { createApp } from 'vue'
import { createWebHashHistory } from 'vue-router'
import './app/base.css'
import App from './app/shell/App.vue'
import { createScreenStack, installStack } from './app/stack'
import { installGlobals } from './app/globals'
import { launch } from './app/launch'
import { installSessionTransport, sessionToken } from './app/session'
import { platform, setPlatform } from './platform'
import { createBrowserPlatform, loadMedia, loadSharing, prefetchToast, whenIdle } from './browser/browser'
import { watchNetwork } from './platform/network'
import { linkManifestAndIcon, registerServiceWorker } from './browser/serviceWorker'
import { ENTRY_ROUTE, HOME_ROUTE } from './app/pageTable'
import { installScreens } from './app/screenComponents'
import { askFirstScreenEarly } from './composables/firstAnswer'
import { awaitEarlyLead } from './app/leadPicture'
import { afterStartSettled, startSettled } from './app/prefetch'
import { unreadCode, watchUnreadReturns } from './app/unreadReturns'
import StartPhoto from './pages/index/startPhoto.vue'
import { screenLoaders } from './screenLoaders'

setPlatform(createBrowserPlatform({ sessionToken }))
installScreens(StartPhoto, screenLoaders)

awaitEarlyLead()

const app = createApp(App)
installGlobals(app)

const stack = createScreenStack(createWebHashHistory())
installStack(stack)
installSessionTransport()
void launch()
stack.start()
if (stack.top()?.route === HOME_ROUTE) askFirstScreenEarly()
app.mount('#app')
watchNetwork(window)
watchUnreadReturns()
// Pinia and the userInfo store mirror the session for what reads them, which no first screen does
void afterStartSettled()
  .then(() => import('./app/userInfoMirror'))
  .then((mirror) => mirror.installUserInfoStore(app))
  .catch(() => {})
void afterStartSettled()
  .then(unreadCode)
  .then((unread) => unread.unreadAtStart())
  .catch(() => {})
registerServiceWorker()
linkManifestAndIcon()

// Opened from a link straight onto another screen: the start screen is not
// there to close the splash.
if (stack.top()?.route !== ENTRY_ROUTE) platform().splash.close()

// Toasts, dialogs, the media pickers, the sharing code and the detail screens' sheets load on first
// use. Their code is fetched ahead of it once the app has been idle for a while after its start
// (startSettled, which the push registration's code waits for too), so that it never competes with
// the first screen's code and pictures (a first use before that waits for its small chunk; a file
// chooser must open within moments of the tap that asked for it).
const PREFETCH_AFTER = 10_000
setTimeout(
  () =>
    whenIdle(() => {
      prefetchToast()
      loadMedia().catch(() => {})
      loadSharing().catch(() => {})
      startSettled()
    }),
  PREFETCH_AFTER,
)
