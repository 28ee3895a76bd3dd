/*
 * Pins the animation for a change of screen and the depth count behind it; rows name the
 * destination first.
 */
import { describe, expect, it } from 'vitest'
import { pathDepth, pickTransition } from './transition'

describe('screen transitions', () => {
  // The tab and sign-in rules win over depth: two tabs fade, while "/home" from "/orders", equally
  // 2 deep, slides left.
  it.each([
    ['/trends', '/home', 'fade'],
    ['/mine', '/shelf', 'fade'],
    ['/home', '/login', 'fade'],
    ['/register', '/login', 'fade'],
    ['/login', '/mine', 'fade'],
    ['/ai', '/home', 'slide-left'],
    ['/ai', '/ai/result', 'slide-right'],
    ['/orders', '/ai', 'slide-left'],
    ['/home', '/orders', 'slide-left'],
    ['/trends/7', '/trends', 'slide-left'],
    ['/trends', '/trends/7', 'slide-right'],
    ['/platform/xhs', '/platform/dxm', 'slide-left'],
  ])('to %s from %s: %s', (to, from, name) => {
    expect(pickTransition(to, from)).toBe(name)
  })

  // The empty piece before the leading slash counts too.
  it.each([
    ['/', 2],
    ['/ai', 2],
    ['/ai/result', 3],
    ['/trends/12', 3],
  ])('%s is %i deep', (path, depth) => {
    expect(pathDepth(path)).toBe(depth)
  })
})
