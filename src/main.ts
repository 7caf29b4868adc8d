import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './styles/global.css'
import { onLaunch, onShow } from './App'
import { forwardAppVisibility } from './host/app-visibility'
import { createPageHost } from './host/page-host'
import PageHostView from './host/PageHostView.vue'
import { resolvePage } from './host/page-registry'
import { installRequestInterceptor } from './http/http'
import { installPlatform, platform } from './platform'
import { createWebPlatform } from './platform/web'
import { bindBrowserHistory, initialPageUrl } from './platform/web/history'

const host = createPageHost(resolvePage)
installPlatform(createWebPlatform(host))
installRequestInterceptor()
bindBrowserHistory(host)

const app = createApp(PageHostView, { host })
app.use(createPinia())
app.mount('#app')

// The first page is asked for before launch handling runs, so that a page a deep link
// opens at launch lands on top of it rather than being closed by it.
void host.reLaunch(initialPageUrl())
  .catch(() => host.reLaunch('/pages/index/index'))
  .finally(() => document.getElementById('splash')?.remove())

onLaunch(app)
onShow({ path: initialPageUrl() })
platform().lifecycle.onShow(() => onShow({ path: initialPageUrl() }))
forwardAppVisibility(host, platform().lifecycle)
