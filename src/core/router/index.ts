import { createRouter, createWebHashHistory, START_LOCATION, type RouterHistory } from 'vue-router'
import { installGuard } from './guard'
import { routes } from './routes'

export function createAppRouter(
  isLoggedIn: () => boolean,
  history: RouterHistory = createWebHashHistory(),
) {
  const router = createRouter({
    history,
    routes,
    // Every completed navigation shows the screen from the top. The first one finds the page there
    // already (the router keeps the browser from restoring a scroll position), and scrolling would
    // only make the browser lay the new page out before its first frame.
    scrollBehavior: (_to, from) => (from === START_LOCATION ? false : { top: 0 }),
  })
  installGuard(router, isLoggedIn)
  return router
}
