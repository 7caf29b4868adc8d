import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './styles/global.css'
import { onLaunch, onShow } from './App'
import { forwardAppVisibility } from './host/app-visibility'
import { createPageHost } from './host/page-host'
import PageHostView from './host/PageHostView.vue'
import { resolvePage } from './host/page-registry'
import { createLogger } from './lib/log'
import { installRequestInterceptor } from './http/http'
import { installPlatform, platform } from './platform'
import { createWebPlatform } from './platform/web'
import { forgetConversationOnLogout } from './store/conversation'
import { forgetOfflineCopiesOnLoginChange } from './store/offline-copies'
import { bindBrowserHistory, initialPageUrl } from './platform/web/history'
import { registerServiceWorker } from './platform/web/service-worker'
import AppBars from './components/app-bars/AppBars.vue'

const host = createPageHost(resolvePage)
installPlatform(createWebPlatform(host))
installRequestInterceptor()
bindBrowserHistory(host)

const app = createApp(PageHostView, { host })
app.use(createPinia().use(forgetConversationOnLogout).use(forgetOfflineCopiesOnLoginChange))
app.mount('#app')

// The first page is asked for before launch handling runs, so that a page a deep link
// opens at launch lands on top of it rather than being closed by it.
void host.openFirst(initialPageUrl())
  .catch(() => host.reLaunch('/pages/index/index'))
  .finally(() => document.getElementById('splash')?.remove())

onLaunch(app)
onShow({ path: initialPageUrl() })
platform().lifecycle.onShow(() => onShow({ path: initialPageUrl() }))
forwardAppVisibility(host, platform().lifecycle)

// The offline line and the update toast live outside the page stack, above every screen.
// Opened over plain http from another machine, the page is told so (localhost counts as secure).
const barProps = { insecure: !window.isSecureContext }
const bars = createApp(AppBars, barProps).mount('#app-bars') as InstanceType<typeof AppBars>
if (import.meta.env.PROD) {
  registerServiceWorker({ onUpdateWaiting: (update) => bars.offerUpdate(update) })
    .catch((error: unknown) => createLogger('[sw]').warn('注册失败:', error))
}
