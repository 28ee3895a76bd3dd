import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
import { DIRECT_LOAD_HOSTS } from './contract/index.ts'
import { COMMON_HEADERS, contentSecurityPolicy } from './server/lib/security.ts'
import { precompress } from './scripts/precompress.ts'

// The service that the dev server forwards to (npm run dev:server listens on 8080 by default).
const devServiceOrigin = process.env.KELVO_DEV_SERVICE ?? 'http://localhost:8080'

/** Builds the offline shell worker as "sw" at the top of the base path, beside the start page. */
function offlineWorker(): Plugin {
  return {
    name: 'kelvo-offline-worker',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: '/src/core/offline/sw.ts', fileName: 'sw' })
    },
  }
}

/**
 * Lets the page fetch the splash's particle drawing beside the start-up script rather than once
 * that script has run: the particles start with the splash's first frames, and the first screen's
 * requests later on have one fewer to wait behind.
 */
function preloadSplashParticles(): Plugin {
  let base = '/'
  return {
    name: 'kelvo-preload-particles',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/shell/splashParticles.ts'),
        )
        // (A build without the splash, as the start-up benchmark makes, has none.)
        if (!chunk) return []
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${chunk.fileName}` },
            injectTo: 'head',
          },
        ]
      },
    },
  }
}

export default defineConfig({
  base: '/mobile/',
  plugins: [vue(), offlineWorker(), preloadSplashParticles(), precompress()],
  // The app uses only the Composition API; dropping the rest keeps the start-up bundle small.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    alias: {
      '@contract': fileURLToPath(new URL('./contract/index.ts', import.meta.url)),
      '@rules': fileURLToPath(new URL('./rules', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // Every browser the app supports preloads modules itself.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 200,
  },
  // The service's policy, with the dev server's origins and its injected styles during development.
  server: {
    headers: {
      ...COMMON_HEADERS,
      'content-security-policy': contentSecurityPolicy({
        imageHosts: DIRECT_LOAD_HOSTS,
        dev: { origins: ['ws://localhost:*', 'http://localhost:*', devServiceOrigin] },
      }),
    },
    proxy: {
      '/api': devServiceOrigin,
      '/uploads': devServiceOrigin,
      '/downloads': devServiceOrigin,
    },
  },
  preview: {
    headers: {
      ...COMMON_HEADERS,
      'content-security-policy': contentSecurityPolicy({ imageHosts: DIRECT_LOAD_HOSTS }),
    },
  },
})
