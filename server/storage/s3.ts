/*
 * Keeps pictures as objects in one bucket, each under the optional prefix followed by its checked
 * key. `fromUrl` turns the address into a client, a bucket and a prefix, and the other methods
 * each send one command through that client. Absence is an ordinary answer for `stat` and `read`,
 * which turn it into null; other failures are passed on to the caller.
 */
import { Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3'
import { storageKey, type ByteSpan, type PictureStorage, type StoredInfo } from './storage.ts'

/**
 * The status is checked besides the names, because the answer to a HEAD request has no body that
 * could name the error.
 */
function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } }
  return e?.name === 'NotFound' || e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404
}

/**
 * Pictures in an S3-compatible bucket. STORAGE_URL is "s3://{bucket}[/{prefix}]" with the query
 * keys `endpoint` (for stores other than AWS, such as MinIO), `region` (default "us-east-1") and
 * `forcePathStyle` ("true" for most self-hosted stores); the keys come from the usual
 * AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY (or the SDK's other sources).
 */
export class S3Storage implements PictureStorage {
  readonly kind = 's3'

  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly prefix = '',
  ) {}

  static fromUrl(address: string, extra: Partial<S3ClientConfig> = {}): S3Storage {
    const url = new URL(address)
    const q = url.searchParams
    const config: S3ClientConfig = {
      region: q.get('region') || process.env.AWS_REGION || 'us-east-1',
      forcePathStyle: q.get('forcePathStyle') === 'true',
      // Checksums only where S3 requires them: several S3-compatible stores refuse the others.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      ...(q.get('endpoint') ? { endpoint: q.get('endpoint')! } : {}),
      ...extra,
    }
    // Slashes at both ends go first and one is added back below, so "/a/b/" and "/a/b" give the
    // same prefix. An empty path gives no prefix rather than a lone "/".
    const prefix = decodeURIComponent(url.pathname.replace(/^\/+|\/+$/g, ''))
    return new S3Storage(new S3Client(config), url.hostname, prefix ? `${prefix}/` : '')
  }

  /**
   * Throws on a refused key. Callers that must not fail on one, such as `stat`, test the key with
   * `storageKey` beforehand; `put` and `stream` let the error reject their promise.
   */
  private objectKey(key: string): string {
    const checked = storageKey(key)
    if (!checked) throw new Error(`bad storage key ${key}`)
    return this.prefix + checked
  }

  async put(key: string, bytes: Uint8Array, type: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.objectKey(key),
        Body: bytes,
        ContentType: type,
        ContentLength: bytes.length,
      }),
    )
  }

  async stat(key: string): Promise<StoredInfo | null> {
    if (!storageKey(key)) return null
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }),
      )
      return {
        size: head.ContentLength ?? 0,
        type: head.ContentType ?? 'application/octet-stream',
      }
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }

  async stream(key: string, span?: ByteSpan): Promise<Readable> {
    // An HTTP range includes both ends, as ByteSpan does, so start 10 and end 19 ask for
    // "bytes=10-19", ten bytes. Without a span the whole object is asked for.
    const got = await this.client.send(
      new GetObjectCommand({
        Bucket: this.bucket,
        Key: this.objectKey(key),
        ...(span ? { Range: `bytes=${span.start}-${span.end}` } : {}),
      }),
    )
    const body = got.Body
    if (!body) throw new Error(`no body for ${key}`)
    return body instanceof Readable ? body : Readable.fromWeb(body as never)
  }

  async read(key: string): Promise<Buffer | null> {
    if (!storageKey(key)) return null
    try {
      const got = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }),
      )
      if (!got.Body) return null
      return Buffer.from(await got.Body.transformToByteArray())
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }

  async remove(key: string): Promise<void> {
    // A refused key is ignored, as on disk. S3 itself reports success when the object to delete
    // does not exist.
    if (!storageKey(key)) return
    await this.client.send(
      new DeleteObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }),
    )
  }

  async check(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }))
  }

  async close(): Promise<void> {
    // Ends the client's open connections; the storage cannot be used after this.
    this.client.destroy()
  }
}
