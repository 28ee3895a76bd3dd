/*
 * Pins the address chosen for showing a picture, for saving it, and for its smaller copies.
 * Showing and saving treat the same input differently: an empty address gives the placeholder in
 * one and an empty string in the other.
 */
import { describe, expect, it } from 'vitest'
import { downloadUrl, placeholderImage, proxiedImageUrl, thumbnailSrcset } from './addresses'

/**
 * Expected addresses are built on the page's origin, so these cases hold only while
 * `settings.apiBaseUrl` equals it.
 */
const base = location.origin

describe('picture addresses', () => {
  // A listed host matches itself or a sub-domain after a dot; a host that merely contains the name
  // is proxied. 'pics/a.jpg' doesn't parse as an absolute address, so it is proxied too.
  it.each([
    ['', placeholderImage],
    ['/uploads/ai/a.jpg', '/uploads/ai/a.jpg'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['blob:http://x/1', 'blob:http://x/1'],
    ['/api/client/download/file?path=x', '/api/client/download/file?path=x'],
    ['https://other.host/img-proxy?u=1', 'https://other.host/img-proxy?u=1'],
    ['https://img.alicdn.com/a.jpg', 'https://img.alicdn.com/a.jpg'],
    ['https://x.img.alicdn.com/a.jpg', 'https://x.img.alicdn.com/a.jpg'],
    [
      'https://evilimg.alicdn.com.example/a.jpg',
      `${base}/api/img-proxy?url=${encodeURIComponent('https://evilimg.alicdn.com.example/a.jpg')}`,
    ],
    [
      'https://cdn.example.com/a b.jpg?x=1&y=2',
      `${base}/api/img-proxy?url=${encodeURIComponent('https://cdn.example.com/a b.jpg?x=1&y=2')}`,
    ],
    ['pics/a.jpg', `${base}/api/img-proxy?url=pics%2Fa.jpg`],
  ])('displays %s from %s', (address, expected) => {
    expect(proxiedImageUrl(address)).toBe(expected)
  })

  // The stored-file check comes first and looks at the path alone, so 'any.host' is dropped from
  // the result. Backslashes become slashes before encoding, hence `uploads%2Fimg%2Fa.png`.
  it.each([
    ['', ''],
    ['blob:http://x/1', 'blob:http://x/1'],
    [
      'https://any.host/uploads/ai/a.jpg',
      `${base}/api/client/download/file?path=uploads%2Fai%2Fa.jpg`,
    ],
    ['/uploads/notes/b.png', `${base}/api/client/download/file?path=uploads%2Fnotes%2Fb.png`],
    ['uploads\\img\\a.png', `${base}/api/client/download/file?path=uploads%2Fimg%2Fa.png`],
    ['/downloads/remote/c', `${base}/api/client/download/file?path=downloads%2Fremote%2Fc`],
    [
      'https://cdn.example.com/a.jpg',
      `${base}/api/client/download/remote?url=${encodeURIComponent('https://cdn.example.com/a.jpg')}`,
    ],
    ['https://m.360buyimg.com/a.jpg', 'https://m.360buyimg.com/a.jpg'],
    ['/api/x', '/api/x'],
  ])('saves %s from %s', (address, expected) => {
    expect(downloadUrl(address)).toBe(expected)
  })
})

describe('thumbnailSrcset', () => {
  // An address that already has a query gets no set, since the widths are appended as `?w=`.
  it.each([
    ['/uploads/ai/a.jpg', '/uploads/ai/a.jpg?w=256 256w, /uploads/ai/a.jpg?w=512 512w'],
    ['/uploads/ai/a.jpg?w=256', ''],
    ['https://img.example.test/a.jpg', ''],
    ['/api/img-proxy?url=x', ''],
    ['data:image/png;base64,AAAA', ''],
    ['', ''],
  ])('of %j is %j', (address, srcset) => {
    expect(thumbnailSrcset(address)).toBe(srcset)
  })
})
