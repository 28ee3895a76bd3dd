import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// The service that the dev server forwards to (npm run dev:server listens on 8080 by default).
const devServiceOrigin = process.env.KELVO_DEV_SERVICE ?? 'http://localhost:8080'

export default defineConfig({
  base: '/mobile/',
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 200,
  },
  server: {
    proxy: {
      '/api': devServiceOrigin,
      '/uploads': devServiceOrigin,
      '/downloads': devServiceOrigin,
    },
  },
})
