/**
 * Pictures, for every screen: which address an image element loads, what replaces a picture that
 * fails, shrinking before upload, fetching for saving (in parallel byte ranges when that pays off)
 * and saving with a watermark. Each concern lives in a file of its own under `image/`.
 */
export {
  handleImageError,
  handleImageLoad,
  placeholderImage,
  proxiedImageUrl,
  thumbnailSrcset,
} from './pictures'
export { downloadUrl, isDirectLoadHost, storedFileUrl, THUMBNAIL_WIDTHS } from './image/addresses'
export { compressImage, fitSize, jpegName } from './image/compress'
export {
  fetchImageBlob,
  fetchInRanges,
  fetchReferenceFile,
  fetchWhole,
  pickRangeLanes,
  pickSaveConcurrency,
  probeBandwidth,
  probeHead,
  rangeParts,
  saveBlobAs,
  TooFastToMeasure,
  type HeadRecord,
} from './image/download'
export { graphics, type DecodedImage, type Surface } from './image/drawing'
export {
  cappedSize,
  saveAiLabelledImage,
  saveWatermarkedImage,
  WATERMARK_TEXT,
  watermarkedName,
  watermarkLayout,
  type LabelOptions,
} from './image/watermark'
