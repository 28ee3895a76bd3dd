/*
 * Exercises requestWeChatPayment along both of its paths: a bridge already on the window, and one
 * that turns up later with the WeixinJSBridgeReady event. The fake bridge answers synchronously
 * with a fixed message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { requestWeChatPayment } from './wechat'

const PARAMS = { appId: 'wx1', timeStamp: '1', paySign: 's' }

/** WeChat's bridge, answering every request with `errMsg`. */
function installBridge(errMsg: string) {
  const invoke = vi.fn(
    (_name: string, _params: unknown, answer: (r: { err_msg: string }) => void) =>
      answer({ err_msg: errMsg }),
  )
  window.WeixinJSBridge = { invoke }
  return invoke
}

afterEach(() => {
  // A bridge left on the window would make the next test ask at once instead of waiting for the
  // event.
  delete window.WeixinJSBridge
})

describe('requestWeChatPayment', () => {
  it('hands the parameters unchanged to a ready bridge and resolves with its answer', async () => {
    const invoke = installBridge('get_brand_wcpay_request:ok')
    await expect(requestWeChatPayment(PARAMS, () => true)).resolves.toBe(
      'get_brand_wcpay_request:ok',
    )
    expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', PARAMS, expect.any(Function))
  })

  it.each([
    ['still open', true, 1, 'get_brand_wcpay_request:cancel'],
    ['closed meanwhile', false, 0, ''],
  ])(
    'waits for a bridge that is not ready and asks it only when the dialog is %s',
    async (_what, open, asks, answer) => {
      const asked = requestWeChatPayment(PARAMS, () => open)
      // Installed after the request on purpose: the request has found no bridge and is listening,
      // so the answer below can come only through the event.
      const invoke = installBridge('get_brand_wcpay_request:cancel')
      document.dispatchEvent(new Event('WeixinJSBridgeReady'))
      await expect(asked).resolves.toBe(answer)
      expect(invoke).toHaveBeenCalledTimes(asks)
    },
  )
})
