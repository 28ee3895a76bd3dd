import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { vi } from 'vitest'
import type { Component } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { routes } from './core/router/routes'
import { installToast, type ToastService } from './core/toast'

export interface ScreenHarness {
  wrapper: VueWrapper
  router: Router
  pinia: Pinia
  toast: { [K in keyof ToastService]: ReturnType<typeof vi.fn> }
}

/** Spies installed as the toast service. */
export function spyToasts(): ScreenHarness['toast'] {
  const spies = { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() }
  installToast(spies)
  return spies
}

/**
 * Mounts a screen with a real Pinia, the app's route table on a memory history (opened at `path`)
 * and spies as the toast service.
 */
export async function mountScreen(
  screen: Component,
  { path = '/', pinia = createPinia() }: { path?: string; pinia?: Pinia } = {},
): Promise<ScreenHarness> {
  setActivePinia(pinia)
  const router = createRouter({ history: createMemoryHistory(), routes })
  await router.push(path)
  await router.isReady()
  const toast = spyToasts()
  const wrapper = mount(screen, { global: { plugins: [pinia, router] } })
  await flushPromises()
  return { wrapper, router, pinia, toast }
}

/** The first element whose own text, trimmed, equals `text`. */
export function byText(
  wrapper: VueWrapper,
  text: string,
  selector = 'button, a, span, p, h1, div',
) {
  const found = wrapper.findAll(selector).find((w) => w.text().trim() === text)
  if (!found) throw new Error(`no element with the text "${text}"`)
  return found
}

/** Resolves after `ms` of real time. */
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A promise with its `resolve` and `reject` in hand, to decide when a faked call answers. */
export function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
