import { useRouter } from 'vue-router'

/**
 * `goBack` returns to the previous entry when the router recorded one inside the app, and
 * otherwise replaces the route with `fallback`, so a screen opened directly never leaves the app.
 */
export function useBackNav(fallback = '/home') {
  const router = useRouter()
  function goBack() {
    const state = window.history.state as { back?: unknown } | null
    if (state && typeof state.back === 'string' && state.back) router.back()
    else void router.replace(fallback)
  }
  return { goBack }
}
