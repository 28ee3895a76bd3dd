import type { LoginStatusReply, XiaohongshuBinding } from '@contract'
import { computed, onScopeDispose, ref, type Ref } from 'vue'
import { platform } from '@/core/api/platform'
import { maskPhone } from './bindText'

/** How often the login session is asked for its progress. */
export const POLL_INTERVAL_MS = 1500
/**
 * How long the session is asked at most. The service ends every session by itself; this only
 * frees the screen when a session never reports an end.
 */
export const POLL_LIMIT_MS = 3 * 60 * 1000
export const RESEND_SECONDS = 60

export type StatusKind = '' | 'loading' | 'error'

/** What a send or verify step came to, for the screen to tell the user. */
export type SendOutcome = 'busy' | 'bad-phone' | 'started' | 'refused'
export type VerifyOutcome =
  { kind: 'busy' | 'short-code' | 'refused' } | { kind: 'bound'; data: Partial<XiaohongshuBinding> }

/**
 * The phone-code login with Xiaohongshu, run by the service: the send step opens a session that
 * is polled until the code has gone out, then the verify step finishes it. `busy` is shared with
 * the screen's other actions. Timers stop when the owning screen goes away, and replies arriving
 * after that, or for a session that is no longer current, change nothing.
 */
export function usePhoneLogin(busy: Ref<boolean>) {
  const phone = ref('')
  const code = ref('')
  const step = ref<1 | 2 | 3>(1)
  const sessionId = ref('')
  const statusText = ref('')
  const statusKind = ref<StatusKind>('')
  const resendSeconds = ref(0)

  const maskedPhone = computed(() => maskPhone(phone.value))

  let left = false
  /** The running poll; replaced or cleared to stop it. */
  let poll: { session: string; until: number; timer?: ReturnType<typeof setTimeout> } | null = null
  let countdown: ReturnType<typeof setInterval> | undefined

  function showStatus(text: string, kind: StatusKind) {
    statusText.value = text
    statusKind.value = kind
  }

  function stopPoll() {
    if (poll?.timer !== undefined) clearTimeout(poll.timer)
    poll = null
  }

  function stopCountdown() {
    if (countdown !== undefined) clearInterval(countdown)
    countdown = undefined
  }

  function startCountdown() {
    stopCountdown()
    resendSeconds.value = RESEND_SECONDS
    countdown = setInterval(() => {
      resendSeconds.value = Math.max(0, resendSeconds.value - 1)
      if (resendSeconds.value === 0) stopCountdown()
    }, 1000)
  }

  /** Acts on one progress report; true when the session has come to an end. */
  function report(data: LoginStatusReply | null): boolean {
    statusText.value = data?.message ?? ''
    const status = data?.status
    if (status === 'code_sent') {
      step.value = 2
      statusText.value = ''
      startCountdown()
    } else if (status === 'error') {
      statusKind.value = 'error'
    } else if (status === 'expired') {
      showStatus('会话已过期，请重试', 'error')
    } else {
      statusKind.value = 'loading'
      return false
    }
    busy.value = false
    return true
  }

  /** Asks for the session's progress every interval, one request at a time. */
  function startPoll(session: string) {
    stopPoll()
    const current: NonNullable<typeof poll> = { session, until: Date.now() + POLL_LIMIT_MS }
    poll = current
    const tick = async () => {
      if (poll !== current) return
      if (Date.now() >= current.until) {
        stopPoll()
        showStatus('会话已过期，请重试', 'error')
        busy.value = false
        return
      }
      let reply: Awaited<ReturnType<typeof platform.xiaohongshuLoginStatus>> | null = null
      try {
        reply = await platform.xiaohongshuLoginStatus(current.session)
      } catch {
        // A failed request is asked again at the next tick.
      }
      if (poll !== current) return
      if (reply?.code === 200 && report(reply.data)) return stopPoll()
      current.timer = setTimeout(tick, POLL_INTERVAL_MS)
    }
    current.timer = setTimeout(tick, POLL_INTERVAL_MS)
  }

  async function send(): Promise<SendOutcome> {
    if (busy.value) return 'busy'
    if (phone.value.length !== 11) return 'bad-phone'
    busy.value = true
    showStatus('正在启动自动登录...', 'loading')
    try {
      const res = await platform.xiaohongshuSendCode(phone.value)
      if (left) return 'refused'
      const id = res.code === 200 ? (res.data?.sessionId ?? '') : ''
      if (!id) {
        showStatus(res.message || '发送失败', 'error')
        busy.value = false
        return 'refused'
      }
      sessionId.value = id
      startPoll(id)
      return 'started'
    } catch {
      showStatus('网络错误，请重试', 'error')
      busy.value = false
      return 'refused'
    }
  }

  async function verify(): Promise<VerifyOutcome> {
    if (busy.value) return { kind: 'busy' }
    if (code.value.length < 4) return { kind: 'short-code' }
    busy.value = true
    showStatus('正在验证登录...', 'loading')
    try {
      const res = await platform.xiaohongshuVerify(sessionId.value, code.value)
      if (res.code !== 200) {
        showStatus(res.message || '登录失败', 'error')
        return { kind: 'refused' }
      }
      step.value = 3
      statusText.value = ''
      return { kind: 'bound', data: res.data ?? {} }
    } catch {
      showStatus('验证失败，请重试', 'error')
      return { kind: 'refused' }
    } finally {
      busy.value = false
    }
  }

  /** Back to the first step after an unbinding; the typed number stays. */
  function restart() {
    stopPoll()
    step.value = 1
    sessionId.value = ''
    code.value = ''
  }

  onScopeDispose(() => {
    left = true
    stopPoll()
    stopCountdown()
  })

  return {
    phone,
    code,
    step,
    sessionId,
    statusText,
    statusKind,
    resendSeconds,
    maskedPhone,
    send,
    verify,
    restart,
  }
}
