import { placeholderImage } from './addresses'

/** What a picture element shows instead of a picture that fails or loads blank. */

function imageOf(target: Event | HTMLImageElement | null | undefined): HTMLImageElement | null {
  if (!target) return null
  if (target instanceof Event) return target.target as HTMLImageElement | null
  return target
}

function showPlaceholder(img: HTMLImageElement) {
  if (img.getAttribute('src') === placeholderImage) return
  // A size-picked copy would win over the placeholder: the element shows `src` alone from now on.
  img.removeAttribute('srcset')
  img.removeAttribute('sizes')
  img.src = placeholderImage
  img.style.objectFit = 'cover'
  if (img.style.display === 'none') img.style.display = ''
  if (img.style.visibility === 'hidden') img.style.visibility = ''
  if (img.style.opacity === '0') img.style.opacity = ''
}

/** `@error` of every picture: shows the placeholder (once; a failing placeholder stays). */
export function handleImageError(target: Event | HTMLImageElement): void {
  const img = imageOf(target)
  if (img) showPlaceholder(img)
}

/** `@load` of every picture: a blank 1 × 1 picture is replaced by the placeholder. */
export function handleImageLoad(target: Event | HTMLImageElement): void {
  const img = imageOf(target)
  if (img && img.naturalWidth <= 1 && img.naturalHeight <= 1) showPlaceholder(img)
}
