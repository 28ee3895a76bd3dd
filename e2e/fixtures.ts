import { test as base, expect } from '@playwright/test'

/**
 * The `test` of every browser test: each page of a test's browser context reports the content
 * security policy's refusals, and a test with any refusal fails, so every screen is held to the
 * policy. Import `test` and `expect` from here, never from '@playwright/test' (lint enforces it).
 */
export const test = base.extend<{
  /** The refusals so far (a test of the policy itself reads them). */
  policyViolations: string[]
  /** Set with `test.use` by a test that makes refusals on purpose and checks them itself. */
  expectPolicyViolations: boolean
  policyGuard: void
}>({
  expectPolicyViolations: [false, { option: true }],
  // Playwright reads a fixture's needs from its first parameter's pattern: this one needs none.
  // eslint-disable-next-line no-empty-pattern
  policyViolations: async ({}, use) => {
    await use([])
  },
  policyGuard: [
    async ({ context, policyViolations: violations, expectPolicyViolations }, use) => {
      await context.exposeBinding('__kelvoPolicyViolation', (_source, text: string) => {
        violations.push(text)
      })
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          const report = (window as unknown as Record<string, (text: string) => void>)
            .__kelvoPolicyViolation
          report?.(
            `${e.effectiveDirective} refused ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`,
          )
        })
      })
      await use()
      if (!expectPolicyViolations)
        expect(violations, 'content security policy violations').toEqual([])
    },
    { auto: true },
  ],
})

export { expect }
export type { APIRequestContext, Locator, Page, Route, Request } from '@playwright/test'
