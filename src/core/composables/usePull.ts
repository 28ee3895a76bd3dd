import { computed, ref } from 'vue'

/** The pull distance that must be exceeded to refresh. */
export const PULL_THRESHOLD = 60
const INDICATOR_HEIGHT = 40

/** Indicator top, from 40 above the container (hidden) to 0 (fully shown at a pull of 80). */
export function indicatorOffset(distance: number): number {
  return Math.min(distance, 80) - INDICATOR_HEIGHT
}

export function indicatorOpacity(distance: number, refreshing: boolean): number {
  return refreshing ? 1 : Math.min(distance / PULL_THRESHOLD, 1)
}

/** The content follows at 0.4 of the pull, at most 60; while refreshing it rests 40 down. */
export function contentOffset(distance: number, refreshing: boolean): number {
  return refreshing ? INDICATOR_HEIGHT : Math.min(distance * 0.4, 60)
}

export function pullLabel(distance: number): '释放刷新' | '下拉刷新' {
  return distance > PULL_THRESHOLD ? '释放刷新' : '下拉刷新'
}

interface PullOptions {
  disabled: () => boolean
  /** The scroll offset of the container; a pull only starts at the top. */
  scrollTop: () => number
  onRefresh: () => void
}

/** The pull-to-refresh gesture: touch handlers that only observe, never stop the scrolling. */
export function usePull({ disabled, scrollTop, onRefresh }: PullOptions) {
  const distance = ref(0)
  const touching = ref(false)
  const refreshing = ref(false)
  let startY = 0

  function start(y: number) {
    if (disabled() || refreshing.value) return
    startY = y
    touching.value = true
  }

  function move(y: number) {
    if (disabled() || refreshing.value || !touching.value) return
    if (scrollTop() > 0) {
      distance.value = 0
      return
    }
    distance.value = Math.max(y - startY, 0)
  }

  function end() {
    touching.value = false
    if (distance.value > PULL_THRESHOLD && !refreshing.value) {
      refreshing.value = true
      distance.value = 0
      onRefresh()
    } else {
      distance.value = 0
    }
  }

  function done() {
    refreshing.value = false
  }

  return {
    distance,
    touching,
    refreshing,
    start,
    move,
    end,
    done,
    indicatorTop: computed(() => indicatorOffset(distance.value)),
    indicatorAlpha: computed(() => indicatorOpacity(distance.value, refreshing.value)),
    contentTop: computed(() => contentOffset(distance.value, refreshing.value)),
    label: computed(() => pullLabel(distance.value)),
  }
}
