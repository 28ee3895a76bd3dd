import { computed, onScopeDispose, ref } from 'vue'
import { countdownText } from './payment'

export const PAY_SECONDS = 300
export const POLL_MS = 3000

export interface PayTimerOptions {
  /** Asks the service whether the order is paid. */
  poll: () => void
  /** The countdown reached 0:00; both timers have stopped. */
  onTimeout: () => void
  now?: () => number
}

/**
 * The payment countdown and the status poll. The time left is read from a deadline, not counted
 * in ticks, so it stays right while the page sits in the background (where timers slow down);
 * when the page shows again the countdown catches up at once and the status is asked at once.
 */
export function usePayTimers({ poll, onTimeout, now = Date.now }: PayTimerOptions) {
  const secondsLeft = ref(PAY_SECONDS)
  const text = computed(() => countdownText(secondsLeft.value))
  const running = ref(false)
  let deadline = 0
  let tickTimer: ReturnType<typeof setInterval> | undefined
  let pollTimer: ReturnType<typeof setInterval> | undefined

  function tick() {
    if (!running.value) return
    secondsLeft.value = Math.max(0, Math.ceil((deadline - now()) / 1000))
    if (secondsLeft.value === 0) {
      stop()
      onTimeout()
    }
  }

  function onVisibility() {
    if (document.visibilityState !== 'visible' || !running.value) return
    tick()
    if (running.value) poll()
  }

  /** Shows the full time again without starting anything. */
  function reset() {
    stop()
    secondsLeft.value = PAY_SECONDS
  }

  function start() {
    reset()
    running.value = true
    deadline = now() + PAY_SECONDS * 1000
    tickTimer = setInterval(tick, 1000)
    restartPoll()
    document.addEventListener('visibilitychange', onVisibility)
  }

  /** Starts the poll over (one poll timer at a time); nothing while the countdown is stopped. */
  function restartPoll() {
    if (!running.value) return
    clearInterval(pollTimer)
    pollTimer = setInterval(poll, POLL_MS)
  }

  function stop() {
    running.value = false
    clearInterval(tickTimer)
    clearInterval(pollTimer)
    tickTimer = pollTimer = undefined
    document.removeEventListener('visibilitychange', onVisibility)
  }

  onScopeDispose(stop)

  return { secondsLeft, text, running, start, stop, reset, restartPoll }
}
