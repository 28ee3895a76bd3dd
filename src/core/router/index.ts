import {
  createRouter,
  createWebHashHistory,
  START_LOCATION,
  type Router,
  type RouterHistory,
} from 'vue-router'
import { installGuard } from './guard'
import { routes } from './routes'
import { startLoading } from './screen'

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

/**
 * Starts loading the code of the screen the app opens on (after a redirect, and unless the guard
 * will send the visit to "/login"), so that it arrives while the shell renders rather than after,
 * and the requests that screen opens with, so that they travel beside its code.
 */
export function loadFirstScreen(router: Router, isLoggedIn: () => boolean): void {
  let first = router.resolve(router.options.history.location)
  const redirect = first.matched[0]?.redirect
  if (typeof redirect === 'string') first = router.resolve(redirect)
  if (first.meta.auth !== false && !isLoggedIn()) return
  for (const record of first.matched) {
    startLoading(record.components?.default)
    record.meta.early?.()
  }
}
