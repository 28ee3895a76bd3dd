import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'

/** What a seller can tap or type into. */
const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="tab"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ')

/** The least touch area, in CSS pixels, each way. */
export const MIN_TARGET_PX = 44

/**
 * Every axe-core finding on the page as "rule: element, element…" (WCAG 2.1 A and AA and axe's
 * best practices, contrast among them), so that a failure names what to mend.
 */
export async function axeFindings(page: Page): Promise<string[]> {
  // Toasts come and go on their own timers, so one may start fading while a screen is analysed;
  // their contrast is measured on its own (screens.e2e.ts).
  const builder = new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .exclude('.toasts')
  const { violations } = await builder.analyze()
  return violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')} (${v.help})`,
  )
}

/**
 * Controls a seller could not tap comfortably: each control is scrolled to the middle of the
 * screen and a fingertip of MIN_TARGET_PX across on it (centred, or flush with an edge) is probed
 * on a grid; every probe must land on the control (padding and pseudo-elements count, a neighbour or an overlay does not). A box
 * inside a label counts by its label. While a dialog is open, only its own controls count.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ([selector, size]) => {
      const found: string[] = []
      const seen = new Set<Element>()
      const half = size / 2 - 1
      const steps = [-half, -half / 2, 0, half / 2, half]
      const shown = (el: Element) => el.getBoundingClientRect().width > 0
      const dialog = [...document.querySelectorAll('[role="dialog"]')].filter(shown).at(-1)
      for (const el of (dialog ?? document).querySelectorAll(selector)) {
        const target = el.matches('input') ? (el.closest('label') ?? el) : el
        if (seen.has(target)) continue
        seen.add(target)
        const style = getComputedStyle(target)
        const box = target.getBoundingClientRect()
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue
        if (target.closest('[aria-hidden="true"], [inert]')) continue
        target.scrollIntoView({ block: 'center', inline: 'center' })
        const r = target.getBoundingClientRect()
        // A square on the control: centred, or flush with one of its edges (a touch area may
        // reach further on one side than on the other).
        const xs = [r.left + r.width / 2 - size / 2, r.left, r.right - size]
        const ys = [r.top + r.height / 2 - size / 2, r.top, r.bottom - size]
        const fits = (x0: number, y0: number) =>
          steps.every((dx) =>
            steps.every((dy) => {
              if (dx * dx + dy * dy > half * half) return true // a fingertip is round
              const hit = document.elementFromPoint(x0 + size / 2 + dx, y0 + size / 2 + dy)
              return !!hit && target.contains(hit)
            }),
          )
        const misses = xs.some((x0) => ys.some((y0) => fits(x0, y0))) ? 0 : 1
        if (misses > 0) {
          const name =
            target.getAttribute('aria-label') ||
            (target as HTMLElement).innerText?.trim().slice(0, 20) ||
            (target as HTMLInputElement).placeholder ||
            target.className
          found.push(`"${name}" ${Math.round(r.width)}×${Math.round(r.height)}`)
        }
      }
      window.scrollTo(0, 0)
      return found
    },
    [CONTROLS, MIN_TARGET_PX] as const,
  )
}

/** Controls that lie under the floating progress bar (its whole band), with the page at the top. */
export async function controlsUnderBar(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    window.scrollTo(0, 0)
    for (const el of document.querySelectorAll('*')) if (el.scrollTop > 0) el.scrollTop = 0
    const band = document.querySelector('.float-progress-band')
    if (!band) return ['no floating progress bar on screen']
    const b = band.getBoundingClientRect()
    const found: string[] = []
    for (const el of document.querySelectorAll(selector)) {
      if (band.contains(el)) continue
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      if (r.bottom > b.top && r.top < b.bottom && r.right > b.left && r.left < b.right)
        found.push(`"${(el as HTMLElement).innerText?.trim().slice(0, 20) || el.className}"`)
    }
    return found
  }, CONTROLS)
}

/** Whether the page lets the seller zoom (no maximum scale of 1, no `user-scalable=no`). */
export async function zoomable(page: Page): Promise<boolean> {
  const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? ''
  return !/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?(?![\d.])/.test(viewport)
}

/** Everything the checks find on the page at once, so that one failure names all there is. */
export async function findings(page: Page, { bar }: { bar: boolean }) {
  // Screen changes and sheets animate: judge what stays, not a frame half faded in.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  return {
    zoomable: await zoomable(page),
    mainLandmarks: await page.locator('main').count(),
    underBar: bar ? await controlsUnderBar(page) : [],
    axe: await axeFindings(page),
    smallTargets: await smallTargets(page),
  }
}

export const SOUND = { zoomable: true, mainLandmarks: 1, underBar: [], axe: [], smallTargets: [] }
