import { expect, type APIRequestContext, type Page } from '@playwright/test'

let counter = 0

/** A fresh user name for this run. */
export function uniqueName(prefix = 'e2e'): string {
  counter += 1
  return `${prefix}${Date.now().toString(36)}${counter}${Math.floor(Math.random() * 100)}`
}

/** Registers an account through the service API; returns its token and name. */
export async function registerViaApi(
  request: APIRequestContext,
  username = uniqueName(),
  password = 'secret123',
): Promise<{ token: string; username: string; password: string; user: Record<string, unknown> }> {
  const res = await request.post('/api/client/auth/register', { data: { username, password } })
  const body = await res.json()
  expect(body.code, JSON.stringify(body)).toBe(200)
  return { token: body.data.token, username, password, user: body.data.user }
}

/** Opens the app already signed in as that account (the session is put in storage first). */
export async function openSignedIn(
  page: Page,
  token: string,
  user: Record<string, unknown>,
  route = '/home',
) {
  await page.addInitScript(
    ([t, u]) => {
      if (!localStorage.getItem('user_token')) {
        localStorage.setItem('user_token', t)
        localStorage.setItem('user_info', u)
      }
    },
    [token, JSON.stringify(user)] as const,
  )
  await page.goto(`./#${route}`)
}

/** The route part of the page's address ("/home" for ".../mobile/#/home"). */
export function routeOf(page: Page): string {
  return new URL(page.url()).hash.replace(/^#/, '').split('?')[0] ?? ''
}
