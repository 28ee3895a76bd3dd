/*
 * Checks that a failed or blank picture gives way to the placeholder, on detached elements whose
 * loaded size is set by hand.
 */
import { describe, expect, it } from 'vitest'
import { placeholderImage } from './addresses'
import { handleImageError, handleImageLoad } from './fallbacks'

describe('placeholder handlers', () => {
  function img(width: number, height: number) {
    const el = document.createElement('img')
    el.src = 'http://example.test/a.png'
    // An own property hides the read-only getter of the prototype, so a size can be given without
    // loading anything.
    Object.defineProperty(el, 'naturalWidth', { value: width })
    Object.defineProperty(el, 'naturalHeight', { value: height })
    return el
  }

  it('replaces a failed picture once and leaves a failing placeholder alone', () => {
    const el = img(0, 0)
    el.style.display = 'none'
    // An event that was not dispatched has a null target; the handler must ignore it without
    // throwing.
    handleImageError(new Event('error', { bubbles: false }))
    handleImageError(el)
    expect(el.getAttribute('src')).toBe(placeholderImage)
    expect(el.style.objectFit).toBe('cover')
    expect(el.style.display).toBe('')
    // A marker: replacing the picture again would set `cover`, so `contain` surviving proves the
    // early return.
    el.style.objectFit = 'contain'
    handleImageError(el)
    expect(el.style.objectFit).toBe('contain')
  })

  it('drops the size-picked copies, so that the placeholder is what shows', () => {
    const el = img(0, 0)
    el.setAttribute('srcset', '/uploads/ai/a.jpg?w=256 256w')
    el.setAttribute('sizes', '22vw')
    handleImageError(el)
    expect([el.getAttribute('src'), el.hasAttribute('srcset'), el.hasAttribute('sizes')]).toEqual([
      placeholderImage,
      false,
      false,
    ])
  })

  // Both sides must be at most 1 px, so 1 × 2 is kept.
  it.each([
    [1, 1, true],
    [0, 0, true],
    [1, 2, false],
    [300, 200, false],
  ])('a picture loaded at %i × %i is replaced: %s', (w, h, replaced) => {
    const el = img(w, h)
    handleImageLoad(el)
    expect(el.getAttribute('src') === placeholderImage).toBe(replaced)
  })
})
