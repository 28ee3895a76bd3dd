/**
 * The light public entry of the image pipeline: which address an image element loads and what
 * replaces a picture that fails. A screen that only shows pictures imports this instead of "@/ai",
 * whose index also brings the generation progress store and the floating bar.
 */
export { placeholderImage, proxiedImageUrl, thumbnailSrcset } from './image/addresses'
export { handleImageError, handleImageLoad } from './image/fallbacks'
