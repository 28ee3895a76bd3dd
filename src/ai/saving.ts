import {
  fetchImageBlob,
  proxiedImageUrl,
  saveAiLabelledImage,
  saveBlobAs,
  saveWatermarkedImage,
  WATERMARK_TEXT,
} from './imageHelper'

/** How saving one picture ended: saved, opened in a new tab instead, or not at all. */
export type SaveOutcome = 'saved' | 'opened' | 'failed'

export const pictureFileName = (index = 0) => `ai-image-${index + 1}.jpg`

/**
 * Saves one generated picture, with the watermark or unchanged, and with the visible AI label
 * when `aiLabel` is on. A save drawn on a canvas writes the picture's implicit AI label back; an
 * unchanged save keeps the service's file as it is. When the picture cannot be fetched or
 * encoded, it is opened in a new tab, where a phone can save it by a long press.
 */
export async function savePicture(
  address: string,
  index: number,
  watermark: boolean,
  aiLabel = false,
): Promise<SaveOutcome> {
  const name = pictureFileName(index)
  try {
    if (watermark)
      await saveWatermarkedImage(address, name, WATERMARK_TEXT, 8192, {
        aiLabel,
        aiGenerated: true,
      })
    else if (aiLabel) await saveAiLabelledImage(address, name)
    else saveBlobAs(await fetchImageBlob(address), name)
    return 'saved'
  } catch {
    try {
      return window.open(proxiedImageUrl(address), '_blank') ? 'opened' : 'failed'
    } catch {
      return 'failed'
    }
  }
}

/**
 * Runs `task` for indexes 0 … count − 1 on `lanes` workers at once; each worker takes the next
 * index not yet taken, so tasks start in list order. Single failures do not stop the others.
 */
export async function runInLanes(
  count: number,
  lanes: number,
  task: (index: number) => Promise<unknown>,
): Promise<void> {
  let next = 0
  const worker = async () => {
    while (next < count) {
      const index = next++
      try {
        await task(index)
      } catch {
        // the next picture still gets its turn
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(lanes, count) }, worker))
}
