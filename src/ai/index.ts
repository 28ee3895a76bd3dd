/**
 * What the AI subsystem offers the rest of the app: the generation progress store, the image
 * pipeline, the picture viewer and the floating progress bar that the shell keeps above every
 * screen (the shell loads this index once the start-up cover lifts). A screen that only shows
 * pictures imports "@/ai/pictures" instead, which brings none of the rest.
 */
import { lazyComponent } from '@/core/lazyComponent'

export {
  useAiProgressStore,
  type CacheRecord,
  type GenerationStatus,
  type ResultEntry,
} from './stores/aiProgress'
export {
  compressImage,
  downloadUrl,
  fetchImageBlob,
  fetchReferenceFile,
  handleImageError,
  handleImageLoad,
  pickSaveConcurrency,
  placeholderImage,
  proxiedImageUrl,
  saveBlobAs,
  saveWatermarkedImage,
  thumbnailSrcset,
} from './imageHelper'

export { readCopySet } from './copy'

export { default as FloatProgress } from './FloatProgress.vue'
/** Loads when first shown (and again after a failed load), so a screen that imports the image
 * pipeline does not carry the viewer. */
export const ImageViewer = /* @__PURE__ */ lazyComponent(() => import('./ImageViewer.vue'))
/**
 * The viewer's code for a screen that mounts the viewer itself once loaded: no async component
 * wrapper, whose code would otherwise join the start-up bundle.
 */
export const loadImageViewer = () => import('./ImageViewer.vue').then((m) => m.default)
