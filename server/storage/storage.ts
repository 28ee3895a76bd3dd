import type { Readable } from 'node:stream'

/** A stored object's length and content type. */
export interface StoredInfo {
  size: number
  type: string
}

/** Bytes `start` to `end`, both included. */
export interface ByteSpan {
  start: number
  end: number
}

/**
 * Where the service keeps pictures: its own ("uploads/…"), the remote ones it fetched for saving
 * ("downloads/…"), the list copies of its own ("thumbs/…") and the seeded pictures of the made-up
 * ".test" hosts ("fixtures/…"). A key is
 * such a path; `storageKey` checks one. The setting STORAGE_URL picks the implementation: the
 * data folder (default) or an S3-compatible bucket.
 */
export interface PictureStorage {
  /** "disk" or "s3", for logs and readiness. */
  readonly kind: string
  put(key: string, bytes: Uint8Array, type: string): Promise<void>
  /** Length and type, or null when nothing is stored under the key. */
  stat(key: string): Promise<StoredInfo | null>
  /** The bytes (or a span of them) as a stream; fails when the key holds nothing. */
  stream(key: string, span?: ByteSpan): Promise<Readable>
  /** All the bytes, or null when nothing is stored under the key. */
  read(key: string): Promise<Buffer | null>
  remove(key: string): Promise<void>
  /** Fails when the storage cannot be reached (readiness). */
  check(): Promise<void>
  close(): Promise<void>
}

const TOP_FOLDERS = ['uploads', 'downloads', 'fixtures', 'thumbs']

/**
 * The storage key of a stored path such as "/uploads/ai/x.jpg" (leading "/" allowed), or null:
 * back-slashes, NUL, empty, "." and ".." segments and other top folders are all refused.
 */
export function storageKey(stored: string): string | null {
  if (stored.includes('\\') || stored.includes('\0')) return null
  const key = stored.replace(/^\/+/, '')
  const segments = key.split('/')
  if (segments.length < 2 || !TOP_FOLDERS.includes(segments[0]!)) return null
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null
  return key
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  heic: 'image/heic',
}

/** The picture type a key's extension names, or null. */
export function typeByName(key: string): string | null {
  const ext = /\.([a-z0-9]+)$/i.exec(key)?.[1]?.toLowerCase()
  return (ext && TYPES[ext]) || null
}
