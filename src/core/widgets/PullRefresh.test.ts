/*
 * Tests the pull gesture at two levels: first the functions that turn a pull distance into
 * offsets, opacity and label, then the mounted component driven by touch events. The component
 * emits `refresh` with a callback and stays in its refreshing state until that callback runs, so
 * the tests follow the order pull, emit, done, pull again. The placeholder component is tested by
 * counting its elements, and its animation by computing positions from the source text.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { contentOffset, indicatorOffset, indicatorOpacity, pullLabel } from '../composables/usePull'
import PullRefresh from './PullRefresh.vue'
import SkeletonLoader from './SkeletonLoader.vue'
import skeletonSource from './SkeletonLoader.vue?raw'

describe('pull maths', () => {
  // The rows fit d - 40 capped at 40, d / 60 capped at 1 and d × 0.4 capped at 60. For 200 the
  // uncapped values would be 160, 3.33 and 80. The label changes only beyond 60, hence the pair 60
  // and 61.
  it.each([
    [0, -40, 0, 0, '下拉刷新'],
    [30, -10, 0.5, 12, '下拉刷新'],
    [60, 20, 1, 24, '下拉刷新'],
    [61, 21, 1, 24.4, '释放刷新'],
    [200, 40, 1, 60, '释放刷新'],
  ])(
    'a pull of %i: indicator %i, opacity %f, content %f, "%s"',
    (d, top, alpha, content, label) => {
      expect(indicatorOffset(d)).toBe(top)
      expect(indicatorOpacity(d, false)).toBe(alpha)
      expect(contentOffset(d, false)).toBeCloseTo(content)
      expect(pullLabel(d)).toBe(label)
    },
  )

  // The distance is 0 here, so both values come from the refreshing flag alone.
  it('holds the content 40 down with a full indicator while refreshing', () => {
    expect(contentOffset(0, true)).toBe(40)
    expect(indicatorOpacity(0, true)).toBe(1)
  })
})

function touch(y: number) {
  return { touches: [{ clientY: y }] }
}

/**
 * Reads the label before `touchend`, while the finger is still down, because the release ends the
 * pull.
 */
async function pull(w: ReturnType<typeof mount>, by: number) {
  const el = w.find('.pull-refresh')
  await el.trigger('touchstart', touch(100))
  await el.trigger('touchmove', touch(100 + by))
  const label = w.find('.pull-refresh__indicator').text()
  await el.trigger('touchend')
  return label
}

describe('PullRefresh', () => {
  it('refreshes only beyond 60 units, once, until done is called', async () => {
    const w = mount(PullRefresh)
    expect(await pull(w, 60)).toBe('下拉刷新')
    expect(w.emitted('refresh')).toBeUndefined()

    expect(await pull(w, 61)).toBe('释放刷新')
    expect(w.emitted('refresh')).toHaveLength(1)
    expect(w.find('.pull-refresh__spinner').exists()).toBe(true)

    await pull(w, 120) // a second pull while refreshing does nothing
    expect(w.emitted('refresh')).toHaveLength(1)

    // The first argument of the first `refresh` event is the callback that ends the refreshing
    // state.
    const done = w.emitted('refresh')![0]![0] as () => void
    done()
    // `done` is called outside a `trigger`, so the re-render has to be awaited separately.
    await w.vm.$nextTick()
    expect(w.find('.pull-refresh__spinner').exists()).toBe(false)
    await pull(w, 80)
    expect(w.emitted('refresh')).toHaveLength(2)
  })

  it('only scrolls when the list is away from the top, and ignores pulls when disabled', async () => {
    const w = mount(PullRefresh)
    ;(w.find('.pull-refresh').element as HTMLElement).scrollTop = 50
    // 150 is far beyond the threshold, so only the scroll position can hold the refresh back.
    await pull(w, 150)
    expect(w.emitted('refresh')).toBeUndefined()

    const off = mount(PullRefresh, { props: { disabled: true } })
    await off.find('.pull-refresh').trigger('touchstart', touch(0))
    await off.find('.pull-refresh').trigger('touchmove', touch(150))
    // Checked before the release: a disabled list must not even follow the finger.
    expect(off.find('.pull-refresh__content').attributes('style')).toContain('translateY(0px)')
    await off.find('.pull-refresh').trigger('touchend')
    expect(off.emitted('refresh')).toBeUndefined()
  })
})

describe('SkeletonLoader', () => {
  it.each([
    [{}, 3, '.skeleton__row'],
    [{ type: 'grid', count: 6 }, 6, '.skeleton__grid-item'],
    [{ type: 'card', count: 2 }, 2, '.skeleton__card'],
    [{ type: 'other' }, 0, '[data-test="skeleton-item"]'],
  ])('with %o draws %i placeholders', (props, n, selector) => {
    const w = mount(SkeletonLoader, { props })
    expect(w.findAll(selector)).toHaveLength(n)
  })

  it('shows its content instead of placeholders', () => {
    const w = mount(SkeletonLoader, { slots: { default: '<p>内容</p>' } })
    expect(w.text()).toBe('内容')
    expect(w.findAll('[data-test="skeleton-item"]')).toHaveLength(0)
  })

  it('sweeps its light band across each block from right to left', () => {
    const size = Number(/background-size:\s*(\d+)%/.exec(skeletonSource)![1]) / 100
    // Takes the first two positions in source order, so the starting frame must be written first,
    // and the block must close with a brace at the start of a line.
    const [from, to] = [
      .../@keyframes skeleton-shimmer\s*{([^]*?)\n}/
        .exec(skeletonSource)![1]!
        .matchAll(/background-position:\s*(-?\d+)%/g),
    ].map((m) => Number(m[1]) / 100)
    // The band is the middle of a gradient `size` box widths wide; a position p puts the
    // gradient's left edge at (1 - size) × p box widths.
    const bandAt = (p: number) => (1 - size) * p + size / 2
    // For a size of 2, `bandAt(p)` is 1 - p: going from p = -1 to p = 1 moves the band from 2 to
    // 0, which is leftwards.
    expect(bandAt(to!)).toBeLessThan(bandAt(from!))
  })
})
