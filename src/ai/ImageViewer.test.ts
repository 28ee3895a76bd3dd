/*
 * Checks how far a drag must go to change the picture, first on `swipeTarget` alone and then
 * through the mounted viewer. `mountViewer` hands back the wrapper, the viewer's `open` and
 * `close`, and a reader that looks the counter up afresh on each call; `swipe` plays one touch
 * sequence on the track. No viewer element exists until `open` has run and Vue has rendered, so
 * the tests open it before they query its parts.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { placeholderImage } from './imageHelper'
import ImageViewer from './ImageViewer.vue'
import { swipeTarget } from './viewerSwipe'

describe('swiping', () => {
  // A drag of -0.25 × 390 = -97.5 px keeps picture 0, while -0.35 × 390 = -136.5 px moves on to 1.
  // The last three rows pin the clamping: even 0.9 of the width can't leave the first, the last or
  // the only picture.
  it.each([
    [0, 3, -0.25, 0],
    [0, 3, -0.35, 1],
    [1, 3, 0.35, 0],
    [1, 3, 0.25, 1],
    [2, 3, -0.9, 2],
    [0, 3, 0.9, 0],
    [0, 1, -0.5, 0],
  ])('from picture %i of %i a swipe of %f × the width shows picture %i', (i, n, f, out) => {
    expect(swipeTarget(i, n, f * 390, 390)).toBe(out)
  })
})

const pictures = (n: number) => Array.from({ length: n }, (_, i) => `/uploads/ai/${i}.jpg`)

/**
 * The teleport stub keeps the viewer inside the wrapper's tree, where `w.find` can reach it. The
 * slot's probe prints the scope it receives, so a test can read which index and address the host
 * is given.
 */
function mountViewer(images: string[], showActions = false) {
  const w = mount(ImageViewer, {
    props: { images, showActions },
    slots: {
      actions: (scope: { current: number; image?: string }) =>
        h('span', { class: 'probe' }, `${scope.current}:${scope.image}`),
    },
    global: { stubs: { teleport: true } },
  })
  const vm = w.vm as unknown as { open: (i?: number) => void; close: () => void }
  return { w, vm, counter: () => w.find('.viewer__counter').text() }
}

async function swipe(w: ReturnType<typeof mountViewer>['w'], fraction: number) {
  const track = w.find('.viewer__track')
  const x = (v: number) => ({ touches: [{ clientX: v }] })
  await track.trigger('touchstart', x(500))
  await track.trigger('touchmove', x(500 + fraction * window.innerWidth))
  // The end event carries no touches, so the distance has to come from the preceding move.
  await track.trigger('touchend', { touches: [] })
}

describe('ImageViewer', () => {
  it('opens at the given picture with a counter, dots and the host’s actions', async () => {
    const v = mountViewer(pictures(5), true)
    expect(v.w.find('.viewer').exists()).toBe(false)
    v.vm.open(2)
    await v.w.vm.$nextTick()
    // The counter is one-based while the slot's `current` is zero-based: index 2 reads "3 / 5"
    // here and "2:" in the probe.
    expect(v.counter()).toBe('3 / 5')
    expect(v.w.findAll('.viewer__dot')).toHaveLength(5)
    expect(v.w.findAll('.viewer__dot')[2]!.classes()).toContain('viewer__dot--on')
    expect(v.w.find('.probe').text()).toBe('2:/uploads/ai/2.jpg')
    await v.w.findAll('.viewer__dot')[4]!.trigger('click')
    expect(v.counter()).toBe('5 / 5')
    expect(v.w.find('.probe').text()).toBe('4:/uploads/ai/4.jpg')
  })

  it('moves one picture on a swipe beyond 30 % and stays on a shorter one or at the ends', async () => {
    const v = mountViewer(pictures(3))
    v.vm.open(0)
    await v.w.vm.$nextTick()
    await swipe(v.w, -0.25)
    expect(v.counter()).toBe('1 / 3')
    await swipe(v.w, 0.35)
    expect(v.counter()).toBe('1 / 3')
    await swipe(v.w, -0.35)
    await swipe(v.w, -0.35)
    expect(v.counter()).toBe('3 / 3')
    await swipe(v.w, -0.9)
    expect(v.counter()).toBe('3 / 3')
    // Index 2 puts the track at -200vw, and 0px shows that the refused drag left no offset behind.
    expect((v.w.find('.viewer__track').element as HTMLElement).style.transform).toBe(
      'translateX(calc(-200vw + 0px))',
    )
  })

  it('shows "1 / 1" and no dots for one picture, and no action area unless asked', async () => {
    const v = mountViewer(pictures(1))
    v.vm.open()
    await v.w.vm.$nextTick()
    expect(v.counter()).toBe('1 / 1')
    expect(v.w.find('.viewer__dots').exists()).toBe(false)
    expect(v.w.find('.viewer__actions').exists()).toBe(false)
  })

  it.each(['.viewer', '.viewer__slide', '.viewer__close'])(
    'closes and emits "close" on a tap on %s, not on the picture or the counter',
    async (target) => {
      const v = mountViewer(pictures(2))
      v.vm.open()
      await v.w.vm.$nextTick()
      await v.w.find('.viewer__img').trigger('click')
      await v.w.find('.viewer__counter').trigger('click')
      expect(v.w.emitted('close')).toBeUndefined()
      await v.w.find(target).trigger('click')
      // Exactly one event: a click that bubbles through nested elements must not emit twice.
      expect(v.w.emitted('close')).toHaveLength(1)
      expect(v.w.find('.viewer').exists()).toBe(false)
    },
  )

  it('follows a new initial index from the host and shows the placeholder for a broken picture', async () => {
    const v = mountViewer(pictures(4))
    v.vm.open(0)
    // Awaiting `setProps` also renders the preceding `open`, so no separate tick is needed.
    await v.w.setProps({ initialIndex: 3 })
    expect(v.counter()).toBe('4 / 4')
    const img = v.w.find('.viewer__img')
    await img.trigger('error')
    expect(img.attributes('src')).toBe(placeholderImage)
    expect(img.attributes('loading')).toBe('lazy')
  })
})
