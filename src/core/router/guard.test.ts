/*
 * Visits addresses through the app's real routes and guard, on an in-memory history, and compares
 * the path where each visit ends.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from '.'

async function landing(path: string, signedIn: boolean) {
  const router = createAppRouter(() => signedIn, createMemoryHistory())
  await router.push(path)
  return router.currentRoute.value.path
}

describe('navigation guard', () => {
  it.each(['/home', '/', '/no/such/place', '/ai/result', '/settings'])(
    'sends a signed-out visit to %s to /login',
    async (path) => {
      expect(await landing(path, false)).toBe('/login')
    },
  )

  // Redirects resolve before the guard runs, so "/" is judged as "/home". A signed-in visit to
  // "/login" stays there: the guard only turns signed-out users away.
  it.each([
    ['/register', false, '/register'],
    ['/login', true, '/login'],
    ['/', true, '/home'],
    ['/unknown/deep/path', true, '/home'],
    ['/trends/42', true, '/trends/42'],
  ])('opens %s (signed in: %s) as %s', async (path, signedIn, expected) => {
    expect(await landing(path, signedIn)).toBe(expected)
  })
})
