import { shallowRef, type Component } from 'vue'

/**
 * The payment dialog, loaded when an order is first paid: its code and the QR encoder behind it
 * stay out of the screens until then.
 */
export function usePaymentModal() {
  const component = shallowRef<Component | null>(null)
  let loading: Promise<boolean> | null = null

  /** Resolves true once the dialog can be shown; false when its code could not be loaded. */
  function load(): Promise<boolean> {
    loading ??= import('./PaymentModal.vue').then(
      (m) => {
        component.value = m.default
        return true
      },
      () => {
        loading = null // tried again on the next tap
        return false
      },
    )
    return loading
  }

  return { component, load }
}
