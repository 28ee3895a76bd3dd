import type { Router } from 'vue-router'

/** Sends a signed-out user to "/login" from every route that is not open (`auth: false`). */
export function installGuard(router: Router, isLoggedIn: () => boolean): void {
  router.beforeEach((to) => {
    if (to.meta.auth !== false && !isLoggedIn()) return '/login'
    return true
  })
}
