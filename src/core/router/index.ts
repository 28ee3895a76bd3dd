import { createRouter, createWebHashHistory, type RouterHistory } from 'vue-router'
import { installGuard } from './guard'
import { routes } from './routes'

export function createAppRouter(
  isLoggedIn: () => boolean,
  history: RouterHistory = createWebHashHistory(),
) {
  const router = createRouter({
    history,
    routes,
    scrollBehavior: () => ({ top: 0 }),
  })
  installGuard(router, isLoggedIn)
  return router
}
