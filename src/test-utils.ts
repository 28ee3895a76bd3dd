import type { RefusalCode, RefusalEnvelope, SuccessEnvelope, UserRecord } from '@contract'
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

/** A success envelope: `data` as the endpoint's reply type requires it. */
export const ok = <T>(data: T, message = ''): SuccessEnvelope<T> => ({ code: 200, data, message })

/** A refusal envelope, with the endpoint's refusal record when it sends one. */
export function refused(code: RefusalCode, message?: string): RefusalEnvelope<null>
export function refused<R>(code: RefusalCode, message: string, data: R): RefusalEnvelope<R>
export function refused(
  code: RefusalCode,
  message = '',
  data: unknown = null,
): RefusalEnvelope<unknown> {
  return { code, message, data }
}

/**
 * A value in a shape the contract does not promise, for the readers built to take what another
 * service might send (copy under other keys, lists where records are expected, …).
 */
export const foreign = <T>(value: unknown): T => value as T

/** A user record; the fields a test names replace the defaults. */
export const userRecord = (fields: Partial<UserRecord> = {}): UserRecord => ({
  id: 1,
  username: 'demo',
  phone: '',
  balance: 0,
  total_calls: 0,
  created_at: '2025-03-05T14:07:00+08:00',
  ...fields,
})

/** What a mocked endpoint wrapper resolves with. */
export type Answer<F extends (...args: never[]) => Promise<unknown>> = Awaited<ReturnType<F>>
