import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'

/** The keys the stand-in takes. */
export const STAND_IN_KEYS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' }

/**
 * A stand-in S3 server on a free loopback port, speaking the S3 wire format, with one empty
 * bucket; for tests and benchmarks. `storageUrl` is the STORAGE_URL that reaches its bucket.
 */
export async function startS3StandIn(bucket = 'kelvo-pictures') {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-s3-'))
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  })
  const address = (await server.run()) as AddressInfo
  const endpoint = `http://127.0.0.1:${address.port}`
  return {
    endpoint,
    bucket,
    directory,
    storageUrl: `s3://${bucket}?endpoint=${encodeURIComponent(endpoint)}&forcePathStyle=true`,
    close: async () => {
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
