import { createPinia } from 'pinia'
import { createApp } from 'vue'
import { onUnauthorized } from './core/http'
import { registerOfflineShell } from './core/offline/register'
import { createAppRouter, loadFirstScreen } from './core/router'
import App from './core/shell/App.vue'
import { coverLifted } from './core/shell/cover'
import { useUserStore } from './core/stores/user'
import './core/styles/tokens.css'
import './core/styles/base.css'
import './core/styles/logo.css'

const pinia = createPinia()
const app = createApp(App)
app.use(pinia)
const user = useUserStore(pinia)
const router = createAppRouter(() => user.isLoggedIn)
loadFirstScreen(router, () => user.isLoggedIn)

// After a 401 the client has removed the stored session; the in-memory one goes too.
onUnauthorized(() => {
  user.logout()
  void router.push('/login')
})

app.use(router)
app.mount('#app')
// The icon drawings load once the first screen's code is in and the start-up cover lifts (nothing
// under the cover can be seen), so they never hold the first screen up; their first pass runs
// 300 ms later.
void Promise.all([router.isReady().catch(() => undefined), coverLifted])
  .then(() => import('./core/emoji/emojiIcons'))
  .then(
    ({ startEmojiIcons }) => startEmojiIcons(),
    () => undefined, // offline before the drawings were ever cached: emoji stay as they are
  )
if (import.meta.env.PROD) registerOfflineShell()
