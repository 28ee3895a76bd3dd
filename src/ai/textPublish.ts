import {
  MAX_NOTE_IMAGES,
  mergeTags,
  type PublishQuery,
  type PublishTextData,
  writePublishAiImages,
  writePublishTextData,
} from '@/shelf/handoff'
import type { CacheRecord, ResultEntry } from './stores/aiProgress'
import type { TextSet } from './textSets'

/**
 * The pictures handed over with copy: those of the current generation when it has entries, else
 * those of the last cached one; the first 9 addresses.
 */
export function generationPictures(
  results: readonly (ResultEntry | null | undefined)[],
  lastResults: CacheRecord | undefined,
): string[] {
  const entries = results.length > 0 ? results : (lastResults?.results ?? [])
  if (!Array.isArray(entries)) return []
  return entries
    .map((entry) => entry?.url)
    .filter((url): url is string => typeof url === 'string' && url !== '')
    .slice(0, MAX_NOTE_IMAGES)
}

const copyOf = (set: TextSet) => ({ title: set.title, content: set.content, tags: [...set.tags] })

/** The record for one set. */
export function oneSetRecord(set: TextSet, images: string[]): PublishTextData {
  return images.length > 0 ? { ...copyOf(set), images } : copyOf(set)
}

/** The record for all sets: the first set's text, every set's tags (15 at most), the rest aside. */
export function allSetsRecord(sets: readonly TextSet[], images: string[]): PublishTextData {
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
