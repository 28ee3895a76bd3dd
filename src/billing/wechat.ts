/** The page's way out to the WeChat authorisation and WeChat's in-app payment bridge. */

interface WeChatBridge {
  invoke(
    name: string,
    params: Record<string, unknown>,
    answer: (res: { err_msg?: string } | undefined) => void,
  ): void
}

declare global {
  interface Window {
    WeixinJSBridge?: WeChatBridge
  }
}

/** Sends the whole page to `url`, leaving the app. */
export function leavePageFor(url: string): void {
  window.location.assign(url)
}

/**
 * Asks WeChat to show its payment sheet for `params` (handed over unchanged), waiting for the
 * bridge when it is not ready yet; resolves with the sheet's `err_msg` ("" when it has none).
 * When the bridge becomes ready only after `live()` turned false (the dialog closed or moved to
 * another order), no sheet is shown and the answer is "": a late sheet would offer to pay an
 * order the user has left.
 */
export function requestWeChatPayment(
  params: Record<string, unknown>,
  live: () => boolean,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const ask = () => {
      if (!live()) return resolve('')
      try {
        window.WeixinJSBridge!.invoke('getBrandWCPayRequest', params, (res) =>
          resolve(typeof res?.err_msg === 'string' ? res.err_msg : ''),
        )
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)))
      }
    }
    if (window.WeixinJSBridge) ask()
    else document.addEventListener('WeixinJSBridgeReady', ask, { once: true })
  })
}
