/**
 * The app-wide toast service. `ToastContainer` installs the real one when the root view mounts;
 * until then (and in code running without the shell) every toast is skipped.
 */

export type ToastType = 'success' | 'error' | 'warning' | 'info'

export interface ToastService {
  success: (message: string) => void
  error: (message: string) => void
  warning: (message: string) => void
  info: (message: string) => void
}

let installed: ToastService | null = null

export function installToast(service: ToastService): void {
  installed = service
}

export function uninstallToast(service: ToastService): void {
  if (installed === service) installed = null
}

export function isToastInstalled(): boolean {
  return installed !== null
}

/** Forwards to the installed service, or does nothing when none is installed. */
export const toast: ToastService = {
  success: (m) => installed?.success(m),
  error: (m) => installed?.error(m),
  warning: (m) => installed?.warning(m),
  info: (m) => installed?.info(m),
}
