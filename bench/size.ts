/**
 * Start-up budget: builds the app and a bare Vue + vue-router + Pinia app with the same Vite
 * config, then prints the gzip size of the start-up JS (the entry and everything it imports
 * statically), the start-up CSS and every lazily loaded chunk, and the app/bare ratio.
 *
 *   npm run bench:size
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { build, type InlineConfig, type Manifest } from 'vite'

const root = path.resolve(import.meta.dirname, '..')
const BUDGET_KB = 50
const SCREEN_BUDGET_KB = 20

interface Sizes {
  startJs: number
  startCss: number
  chunks: { name: string; gzip: number }[]
}

const gz = (file: string) => gzipSync(fs.readFileSync(file), { level: 9 }).length
const kb = (bytes: number) => (bytes / 1024).toFixed(1)

async function measure(projectRoot: string, config: InlineConfig): Promise<Sizes> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-size-'))
  await build({
    ...config,
    root: projectRoot,
    logLevel: 'warn',
    build: { ...config.build, outDir, emptyOutDir: true, manifest: true },
  })
  const manifest = JSON.parse(
    fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8'),
  ) as Manifest
  const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!
  const staticKeys = new Set<string>()
  const walk = (key: string) => {
    if (staticKeys.has(key)) return
    staticKeys.add(key)
    for (const dep of manifest[key]!.imports ?? []) walk(dep)
  }
  walk(entryKey)
  let startJs = 0
  let startCss = 0
  for (const key of staticKeys) {
    const chunk = manifest[key]!
    startJs += gz(path.join(outDir, chunk.file))
    for (const css of chunk.css ?? []) startCss += gz(path.join(outDir, css))
  }
  const chunks = Object.entries(manifest)
    .filter(([key, c]) => !staticKeys.has(key) && c.file.endsWith('.js'))
    .map(([key, c]) => ({
      name: c.name ?? key,
      gzip:
        gz(path.join(outDir, c.file)) +
        (c.css ?? []).reduce((n, css) => n + gz(path.join(outDir, css)), 0),
    }))
    .sort((a, b) => b.gzip - a.gzip)
  fs.rmSync(outDir, { recursive: true, force: true })
  return { startJs, startCss, chunks }
}

function bareApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bare-'))
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><body><div id="app"></div><script type="module" src="/main.ts"></script></body></html>',
  )
  fs.writeFileSync(
    path.join(dir, 'main.ts'),
    `import { createApp, h } from 'vue'
import { createPinia, defineStore } from 'pinia'
import { createRouter, createWebHashHistory, RouterView } from 'vue-router'
const useStore = defineStore('s', { state: () => ({ n: 0 }) })
const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: () => import('./Page.vue') }] })
const app = createApp({ render: () => h(RouterView) })
app.use(createPinia()); app.use(router); useStore(); app.mount('#app')
`,
  )
  fs.writeFileSync(path.join(dir, 'Page.vue'), '<template><p>page</p></template>')
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir')
  return dir
}

const appSizes = await measure(root, { configFile: path.join(root, 'vite.config.ts') })
const bareDir = bareApp()
// The bare app is built by the same config (base path, plugins, defines, build options).
const appConfig = (await import('../vite.config.ts')).default as InlineConfig
const bareSizes = await measure(bareDir, { ...appConfig, configFile: false, plugins: [vue()] })
fs.rmSync(bareDir, { recursive: true, force: true })

const ratio = appSizes.startJs / bareSizes.startJs
console.log('Start-up (gzip)')
console.log(`  app  JS ${kb(appSizes.startJs)} KB   CSS ${kb(appSizes.startCss)} KB`)
console.log(`  bare JS ${kb(bareSizes.startJs)} KB   CSS ${kb(bareSizes.startCss)} KB`)
// The ratio shows what the shell costs beyond the framework; the budget is the size itself, since
// the shell carries the floating progress bar, the splash cover and the toasts from the first frame.
console.log(`  ratio ${ratio.toFixed(2)}× the bare app (budget ${BUDGET_KB} KB)`)
console.log('Lazily loaded chunks (gzip, JS + CSS)')
for (const c of appSizes.chunks) {
  const flag = c.gzip > SCREEN_BUDGET_KB * 1024 ? '  over budget' : ''
  console.log(`  ${c.name.padEnd(28)} ${kb(c.gzip).padStart(6)} KB${flag}`)
}
const over =
  appSizes.startJs > BUDGET_KB * 1024 ||
  appSizes.chunks.some((c) => c.gzip > SCREEN_BUDGET_KB * 1024)
console.log(over ? 'Budget: exceeded' : 'Budget: met')
