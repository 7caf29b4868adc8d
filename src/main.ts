import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './styles/global.css'
import { onLaunch } from './App'
import { createPageHost } from './host/page-host'
import PageHostView from './host/PageHostView.vue'
import { resolvePage } from './host/page-registry'
import { installRequestInterceptor } from './http/http'
import { installPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { bindBrowserHistory, initialPageUrl } from './platform/web/history'

const host = createPageHost(resolvePage)
installPlatform(createWebPlatform(host))
installRequestInterceptor()
bindBrowserHistory(host)

const app = createApp(PageHostView, { host })
app.use(createPinia())
app.mount('#app')

onLaunch()

const firstUrl = initialPageUrl()
void host.reLaunch(firstUrl)
  .catch(() => host.reLaunch('/pages/index/index'))
  .finally(() => document.getElementById('splash')?.remove())
