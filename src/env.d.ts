/// <reference types="vite/client" />
import type { ToastService } from './core/toast'

/**
 * Types `$toast` on component instances and in templates; adds nothing at run time.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $toast: ToastService
  }
}

export {}
