// @vitest-environment node
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * The configuration is looked up from the working directory, so the tests must run from the
 * project root to judge by the project's own rules.
 */
const eslint = new ESLint({ cwd: process.cwd() })

/** The import restrictions ESLint reports for `source` imported from the file `file`. */
async function restricted(file: string, source: string): Promise<boolean> {
  const script = `import { x } from '${source}'\nconsole.log(x)\n`
  // A `.vue` path needs a script block, or the Vue parser would find no import to judge.
  const code = file.endsWith('.vue') ? `<script setup lang="ts">\n${script}</script>\n` : script
  // The probe files need not exist: `filePath` only decides which configuration blocks apply to
  // the text.
  const [result] = await eslint.lintText(code, { filePath: file })
  // Other rules' messages are ignored. A parse error carries no rule id, so it would read as "not
  // restricted".
  return result!.messages.some((m) => m.ruleId === 'no-restricted-imports')
}

describe('imports between subsystems', () => {
  // Alias and relative spellings must agree: from `src/ai`, both `@/shelf/handoff` and
  // `../shelf/handoff` are refused, while the bare `@/shelf` passes.
  it.each([
    ['src/ai/AiProbe.vue', '@/shelf/handoff', true],
    ['src/ai/probe.ts', '../shelf/handoff', true],
    ['src/ai/stores/probe.ts', '../../shelf/handoff', true],
    ['src/ai/probe.ts', '@/shelf', false],
    ['src/ai/stores/probe.ts', '../results', false],
    ['src/discovery/probe.ts', '@/ai/imageHelper', true],
    ['src/discovery/probe.ts', '@/ai/image/addresses', true],
    ['src/discovery/probe.ts', '@/ai', false],
    ['src/discovery/probe.ts', '@/ai/pictures', false],
    ['src/shelf/Probe.vue', '../ai/pictures', false],
    ['src/discovery/probe.ts', '@/ai/pictures/more', true],
    ['src/discovery/probe.ts', '@/core/widgets/ScreenHeader.vue', false],
    ['src/discovery/probe.ts', '@/core/shell/App.vue', true],
    ['src/billing/probe.ts', '@/core/router/routes', true],
    ['src/billing/probe.test.ts', '@/core/router/routes', false],
    ['src/billing/probe.test.ts', '@/account/checks', true],
    ['src/core/shell/probe.ts', '@/ai/FloatProgress.vue', true],
    ['src/core/shell/probe.ts', '@/ai', false],
    ['src/core/shell/probe.ts', '../router/routes', false],
    ['src/main.ts', './core/shell/App.vue', false],
  ])('%s importing %s is refused: %s', async (file, source, refused) => {
    expect(await restricted(file, source)).toBe(refused)
  })
})
