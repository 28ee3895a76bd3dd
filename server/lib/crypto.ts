import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  scrypt,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto'

/** An opaque random text of `bytes` random bytes, hex encoded (sessions, tokens, keys). */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('hex')
}

/**
 * Compares two secrets in constant time, by their UTF-8 bytes: texts of the same length in
 * characters may differ in bytes ("12345é" against "123456"), and that is an ordinary mismatch.
 */
export function sameText(a: string, b: string): boolean {
  return sameBytes(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'))
}

/** Compares two byte strings in constant time; different lengths are a mismatch, never an error. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b)
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

// scrypt with N = 2^15 takes about 50–100 ms a hash on these machines: slow for guessing, fine
// for a sign-in. (A test that signs in thousands of times may lower N; a hash keeps its own.)
export const SCRYPT: ScryptOptions = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const KEY_LENGTH = 32

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** "scrypt$N$r$p$salt$hash" with a fresh 16-byte salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, SCRYPT)
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  })
  return sameBytes(key, expected)
}

/** A hash to compare against when the user name is unknown, so both paths take the same time. */
let decoyHash: Promise<string> | null = null
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(randomToken(16))
  return decoyHash
}

/** AES-256-GCM for credentials at rest: "v1:iv:tag:ciphertext", Base64 parts. */
export class SecretBox {
  private readonly key: Buffer

  constructor(keyText: string) {
    // Any text works as a key: it is stretched to 32 bytes.
    this.key = createHash('sha256').update(keyText).digest()
  }

  seal(plain: string): string {
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', this.key, iv)
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
    return [
      'v1',
      iv.toString('base64'),
      cipher.getAuthTag().toString('base64'),
      body.toString('base64'),
    ].join(':')
  }

  open(sealed: string): string {
    const [v, iv, tag, body] = sealed.split(':')
    if (v !== 'v1' || !iv || !tag || body === undefined) throw new Error('not a sealed value')
    const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64'))
    decipher.setAuthTag(Buffer.from(tag, 'base64'))
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString(
      'utf8',
    )
  }
}
