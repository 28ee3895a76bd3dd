import { defineComponent, h, onBeforeUnmount, shallowRef, type Component } from 'vue'
import { useRoute } from 'vue-router'
import { useBackNav } from '../composables/useBackNav'
import { NETWORK_FAILURE_TEXT } from '../http/ApiClient'
import { loadPersistently } from '../persistentLoad'
import { toast } from '../toast'

type ScreenLoader = () => Promise<{ default: Component }>

/**
 * Whether a failed import is the code that could not be fetched (browsers reject with a TypeError;
 * the bundler's preloading of a chunk's styles with an Error naming it), not code that threw.
 */
export function isLoadFailure(error: unknown): boolean {
  if (error instanceof TypeError) return true
  return error instanceof Error && /preload/i.test(error.message)
}

/**
 * A route's screen, loaded on its first visit. When its code cannot be fetched (offline before the
 * screen was ever opened), the route still opens, so that address and screen stay in step: it
 * shows that the network failed and becomes the screen as soon as its code arrives (when the
 * network returns, on "重新加载", or after a growing pause).
 */
export function screen(loader: ScreenLoader): () => Promise<Component> {
  // One load at a time: the app may start it before the router asks (`startLoading`).
  let loading: Promise<Component> | undefined
  const load = () =>
    (loading ??= loader().then(
      (module) => module.default,
      (error: unknown) => {
        loading = undefined
        if (!isLoadFailure(error)) throw error
        toast.error(NETWORK_FAILURE_TEXT)
        return waitingScreen(loader)
      },
    ))
  screenLoads.add(load)
  return load
}

const screenLoads = new WeakSet<object>()

/** Starts loading `component` when it is a screen still to be loaded; the router gets the same load. */
export function startLoading(component: unknown): void {
  if (typeof component === 'function' && screenLoads.has(component))
    (component as () => Promise<Component>)().catch(() => undefined)
}

/** Stands for a screen whose code has not arrived; the router keeps it as the route's screen. */
function waitingScreen(loader: ScreenLoader): Component {
  const loaded = shallowRef<Component>()
  return defineComponent({
    name: 'ScreenWaiting',
    inheritAttrs: false,
    setup(_, { attrs }) {
      const route = useRoute()
      const { goBack } = useBackNav()
      const load = loaded.value
        ? undefined
        : loadPersistently(loader, (module) => (loaded.value = module.default))
      onBeforeUnmount(() => load?.stop())
      return () => {
        if (loaded.value) return h(loaded.value, attrs)
        return h('div', { class: 'screen-waiting' }, [
          route.meta.nav
            ? null
            : h(
                'button',
                { class: 'screen-waiting__back', type: 'button', onClick: goBack },
                '返回',
              ),
          h('p', { class: 'screen-waiting__text', role: 'alert' }, NETWORK_FAILURE_TEXT),
          h(
            'button',
            { class: 'screen-waiting__retry', type: 'button', onClick: () => load?.retryNow() },
            '重新加载',
          ),
        ])
      }
    },
  })
}
