/*
 * Keeps each picture as one file whose path below the root is its key. Every operation on a key
 * first asks `file` for a path and gets null for a refused key or, when the file must exist, for a
 * missing one. That null becomes an error in `put` and `stream`, a null answer in `stat` and
 * `read`, and nothing at all in `remove`. The type handed to `put` is not kept, so `stat` works it
 * out again from the name or the first bytes.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { randomBytes } from 'node:crypto'
import { sniffPicture } from '../lib/files.ts'
import {
  storageKey,
  typeByName,
  type ByteSpan,
  type PictureStorage,
  type StoredInfo,
} from './storage.ts'

/** Pictures as files under the data folder ("{dataDir}/uploads/…"), as the service always kept them. */
export class DiskStorage implements PictureStorage {
  readonly kind = 'disk'

  constructor(private readonly root: string) {}

  /** The file of a key, only when it lies inside its top folder (links included). */
  private file(key: string, { existing }: { existing: boolean }): string | null {
    const checked = storageKey(key)
    if (!checked) return null
    // For "uploads/ai/a.png" the base is "{root}/uploads" and the file "{root}/uploads/ai/a.png".
    const [top, ...rest] = checked.split('/')
    const base = path.join(this.root, top!)
    const file = path.join(base, ...rest)
    if (!existing) return file
    try {
      const realBase = fs.realpathSync(base)
      const real = fs.realpathSync(file)
      // Both sides are resolved, so a root that is itself a link still matches. The separator
      // keeps a sibling such as "uploads-old" from passing as "uploads".
      if (!real.startsWith(realBase + path.sep)) return null
      return fs.statSync(real).isFile() ? real : null
    } catch {
      return null
    }
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    const file = this.file(key, { existing: false })
    if (!file) throw new Error(`bad storage key ${key}`)
    await fs.promises.mkdir(path.dirname(file), { recursive: true })
    // Written beside and renamed, so that a reader never sees half a picture.
    const part = `${file}.${randomBytes(6).toString('hex')}.part`
    try {
      await fs.promises.writeFile(part, bytes)
      await fs.promises.rename(part, file)
    } catch (err) {
      await fs.promises.rm(part, { force: true })
      throw err
    }
  }

  async stat(key: string): Promise<StoredInfo | null> {
    const file = this.file(key, { existing: true })
    if (!file) return null
    const { size } = await fs.promises.stat(file)
    return { size, type: typeByName(file) ?? (await this.sniff(file)) }
  }

  private async sniff(file: string): Promise<string> {
    const handle = await fs.promises.open(file, 'r')
    try {
      const head = Buffer.alloc(16)
      const { bytesRead } = await handle.read(head, 0, 16, 0)
      // A file shorter than 16 bytes leaves zeros at the end of the buffer; they are cut off
      // before sniffing.
      return sniffPicture(head.subarray(0, bytesRead))?.mime ?? 'application/octet-stream'
    } finally {
      await handle.close()
    }
  }

  async stream(key: string, span?: ByteSpan): Promise<Readable> {
    const file = this.file(key, { existing: true })
    if (!file) throw new Error(`nothing stored under ${key}`)
    return fs.createReadStream(file, span ?? {})
  }

  async read(key: string): Promise<Buffer | null> {
    const file = this.file(key, { existing: true })
    return file ? fs.promises.readFile(file) : null
  }

  async remove(key: string): Promise<void> {
    const file = this.file(key, { existing: true })
    if (file) await fs.promises.rm(file, { force: true })
  }

  async check(): Promise<void> {
    await fs.promises.mkdir(this.root, { recursive: true })
    await fs.promises.access(this.root, fs.constants.W_OK)
  }

  async close(): Promise<void> {}
}
