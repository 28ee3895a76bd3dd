/*
 * Mounts the dialog frame and checks how it names itself to assistive technology and when it asks
 * to be closed. The frame only emits `close`; these tests count the requests and never expect the
 * dialog to vanish.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ShelfDialogFrame from './ShelfDialogFrame.vue'

describe('shelf dialog frame', () => {
  it('is a modal dialog named by its title', () => {
    const wrapper = mount(ShelfDialogFrame, { props: { title: '发布进度' } })
    const dialog = wrapper.get('[role="dialog"]')
    expect(dialog.attributes('aria-modal')).toBe('true')
    expect(wrapper.get(`#${dialog.attributes('aria-labelledby')}`).text()).toBe('发布进度')
  })

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'dismissible %s: a tap beside the card and Esc ask to close %i time(s) each',
    async (dismissible, times) => {
      const wrapper = mount(ShelfDialogFrame, {
        props: { title: '发布到小红书', dismissible },
        slots: { default: '<input />' },
      })
      await wrapper.get('[role="dialog"]').trigger('click')
      expect(wrapper.emitted('close')).toBeUndefined()
      await wrapper.get('.shelf-frame').trigger('click')
      expect(wrapper.emitted('close')?.length ?? 0).toBe(times)
      // The key is pressed in the slotted input, so the event has to bubble up to reach the frame.
      // `emitted` accumulates, hence 2 in total when dismissible and 0 otherwise.
      await wrapper.get('input').trigger('keydown', { key: 'Escape' })
      expect(wrapper.emitted('close')?.length ?? 0).toBe(2 * times)
    },
  )
})
