/**
 * What the shelf subsystem offers the rest of the app: the hand-off records through which other
 * screens open the note publishing screen with prepared content, and the query keys of "/publish"
 * (the publishing screen itself is their one reader); and the "发布前检查" panel shown wherever
 * a note's copy is written.
 */
export {
  aiImagesForPublish,
  MAX_NOTE_IMAGES,
  mergeTags,
  writeProductPublish,
  writePublishAiImages,
  writePublishTextData,
  type ProductPublishData,
  type PublishQuery,
  type PublishTextData,
} from './handoff'
export { default as PublishCheck } from './PublishCheck.vue'
