import type { CopySet } from '@contract'
import {
  MAX_NOTE_IMAGES,
  mergeTags,
  type PublishQuery,
  type PublishTextData,
  writePublishAiImages,
  writePublishTextData,
} from '@/shelf'

/** The pictures handed over with copy: the first 9 of the generation's result. */
export const handedPictures = (addresses: readonly string[]) => addresses.slice(0, MAX_NOTE_IMAGES)

const copyOf = (set: CopySet) => ({ title: set.title, content: set.content, tags: [...set.tags] })

/** The record for one set. */
export function oneSetRecord(set: CopySet, images: string[]): PublishTextData {
  return images.length > 0 ? { ...copyOf(set), images } : copyOf(set)
}

/** The record for all sets: the first set's text, every set's tags (15 at most), the rest aside. */
export function allSetsRecord(sets: readonly CopySet[], images: string[]): PublishTextData {
  const [first, ...others] = sets
  const record: PublishTextData = {
    title: first?.title ?? '',
    content: first?.content ?? '',
    tags: mergeTags([...sets]),
    alternatives: others.map(copyOf),
  }
  if (images.length > 0) record.images = images
  return record
}

/** Writes the hand-off records and returns the query "/publish" is opened with. */
export function handOver(record: PublishTextData, images: string[]): PublishQuery {
  writePublishTextData(record)
  if (images.length === 0) return { fromText: '1' }
  writePublishAiImages(images)
  return { fromText: '1', fromAi: '1' }
}
