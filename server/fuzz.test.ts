/*
 * Sends generated bad requests through the service in process and judges the replies by one shared
 * function. Setup signs in and asks each probed route once with plausible values, noting which
 * keys its handler reads; the later tests use those notes to spoil one key at a time. Each test
 * builds its list of requests, probe runs it, and the list of faults must be empty. The tests
 * share one service and token, and the developer reset has to stay last because the earlier tests
 * rely on that state.
 */
import { crc32, deflateSync } from 'node:zlib'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SCRYPT } from './lib/crypto.ts'
import { startTestService, type TestService } from './test-helpers.ts'

/**
 * Every route of the service, asked with a table of bad values in its path, its query, its JSON
 * body and its multipart body, and with bad tokens. Each reply must keep its form (the JSON
 * envelope on every JSON route and every unknown "/api/" path; bytes or an empty 404/502 on the
 * picture addresses; HTML on the simulated outside pages), none may be HTTP 500, and the service
 * must still answer afterwards.
 */

const DEV_KEY = 'fuzz-dev-key'

/** Bad values for a field of a JSON body or a query key. */
const VALUES: [string, unknown][] = [
  ['null', null],
  ['true', true],
  ['false', false],
  ['zero', 0],
  ['negative', -1],
  ['fraction', 1.5],
  ['huge number', 1e308],
  ['unsafe integer', 2 ** 63],
  ['empty text', ''],
  ['blank text', '   '],
  ['object', { a: 1 }],
  ['empty object', {}],
  ['list', [1, 2]],
  ['nested lists', [[[[]]]]],
  ['list of records', [{ id: 1 }, { url: 1 }]],
  ['list of nulls', [null, null]],
  ['long text', 'x'.repeat(100_000)],
  ['long digits', '9'.repeat(400)],
  ['numeric text', '1'],
  ['numeric text with blanks', ' 7 '],
  ['exponent text', '1e5'],
  ['hex text', '0x10'],
  ['NaN text', 'NaN'],
  ['Infinity text', 'Infinity'],
  ['control characters', 'a\u0000b\u0001c\u001fd\u007f'],
  ['lone surrogates', 'a\ud800b\udfffc'],
  ['non-characters', 'a\ufffeb\uffffc'],
  ['emoji', '🔥✨👩‍👩‍👧 商品'],
  ['right-to-left override', '\u202eabc'],
  ['line breaks', 'a\r\nb\nc'],
  ['SQL quote', "' OR '1'='1' --"],
  ['SQL statement', '1; DROP TABLE users; --'],
  ['LIKE wildcards', '%_%\\'],
  ['markup', '<script>alert(1)</script><img src=x onerror=alert(1)>'],
  ['template', '${7*7}{{7*7}}'],
  ['path climb', '../../../../etc/passwd'],
  ['encoded path climb', '..%2f..%2fetc%2fpasswd'],
  ['stored path', 'uploads/../kelvo.sqlite'],
  ['back-slash path', 'uploads\\..\\kelvo.sqlite'],
  ['loopback address', 'http://127.0.0.1:1/x.png'],
  ['private address', 'http://[::ffff:10.0.0.1]/x.png'],
  ['file address', 'file:///etc/passwd'],
  ['script address', 'javascript:alert(1)'],
  ['data address', 'data:image/png;base64,AAAA'],
  ['header injection', 'a\r\nSet-Cookie: x=1'],
  ['prototype key', '__proto__'],
  ['object method name', 'constructor'],
  ['prototype record', { __proto__: { polluted: 1 }, constructor: { prototype: { polluted: 1 } } }],
  ['JSON text', '{"a":[1,2,{"b":null}]}'],
  ['bad date', '2025-13-45T99:99:99+25:00'],
  ['percent signs', '%00%zz%'],
]

/** Values for a path segment (already as they stand in the address). */
const SEGMENTS = [
  '0',
  '-1',
  '1.5',
  '1e3',
  'abc',
  '9'.repeat(16),
  '9'.repeat(120),
  '%zz',
  '%00',
  '%2e%2e',
  encodeURIComponent("1' OR '1'='1"),
  encodeURIComponent('🔥'),
  encodeURIComponent('\ufffe'),
  'dianxiaomi',
]

/** Every key the endpoints read from a body or a query. */
const KEYS = [
  'page',
  'pageSize',
  'type',
  'keyword',
  'sort',
  'platform',
  'source',
  'status',
  'limit',
  'days',
  'pay_status',
  'sessionId',
  'redirect_uri',
  'user_token',
  'url',
  'path',
  'ch',
  'state',
  'username',
  'password',
  'phone',
  'old_password',
  'new_password',
  'prompt',
  'style',
  'angle',
  'quality',
  'refKey',
  'productAnalysis',
  'lang',
  'count',
  'tone',
  'scene',
  'wordCount',
  'copyLang',
  'imageUrls',
  'title',
  'content',
  'tags',
  'productId',
  'productIds',
  'account',
  'cookie',
  'apiKey',
  'apiSecret',
  'api_key',
  'app_secret',
  'code',
  'captchaCode',
  'package_id',
  'openid',
  'balance',
  'bindMethod',
  'nickname',
  'ticket',
]

/** A PNG whose header claims 60000 × 60000 pixels. */
function giantPng(): Buffer {
  // Builds one PNG chunk: data length, type and data, checksum. The checksum covers type and data
  // but not the length, as the PNG format demands. With correct checksums a decoder gets as far as
  // the claimed dimensions instead of stopping at a damaged chunk.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(60000, 0)
  header.writeUInt32BE(60000, 4)
  // Eight bits per channel in RGB, so the claimed picture would need 60000 * 60000 * 3 bytes,
  // about 10.8 GB, while the data chunk unpacks to just 1000 bytes.
  header.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(1000))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const PNG_START = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])
/**
 * The same file is sent under all of these names, so one body serves routes that read different
 * fields.
 */
const FILE_FIELDS = ['refImages', 'refImage', 'images', 'file']

function multipart(parts: { name: string; file?: string; type?: string; bytes: Buffer }[]) {
  // Fixed, so runs are repeatable. It must not occur in the bytes of a part, or that part would be
  // split there.
  const boundary = 'fuzzboundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    // A file name is what makes a parser treat the part as an upload; without it the part is an
    // ordinary field.
    const disposition = p.file
      ? `form-data; name="${p.name}"; filename="${p.file}"`
      : `form-data; name="${p.name}"`
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` +
          (p.type ? `Content-Type: ${p.type}\r\n` : '') +
          '\r\n',
      ),
      p.bytes,
      Buffer.from('\r\n'),
    )
  }
  // The two dashes after the boundary mark the end of the body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { type: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(chunks) }
}

/** Raw bodies with their content types. */
function rawBodies(): [string, string, string | Buffer][] {
  // Puts valid prompt and angle fields ahead of the file, so that a route requiring them is not
  // bound to refuse the request before it looks at the upload.
  const files = (bytes: Buffer, type = 'image/png', file = 'a.png') =>
    multipart([
      { name: 'prompt', bytes: Buffer.from('杯子') },
      { name: 'angle', bytes: Buffer.from('front') },
      ...FILE_FIELDS.map((name) => ({ name, file, type, bytes })),
    ])
  const svg = files(
    Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
    'image/svg+xml',
    'a.svg',
  )
  const giant = files(giantPng())
  // The right signature followed by zeros: it passes a check of the first bytes and fails once the
  // chunks are read.
  const cut = files(Buffer.concat([PNG_START, Buffer.alloc(40)]))
  const cutJpeg = files(Buffer.concat([JPEG_START, Buffer.alloc(200, 0x41)]))
  const text = files(Buffer.from('not a picture'), 'text/plain', 'a.txt')
  const fields = multipart(
    Array.from({ length: 40 }, (_, i) => ({ name: `f${i}`, bytes: Buffer.from('x') })),
  )
  // Two million opening braces, so the field is both very long and invalid as JSON.
  const bigField = multipart([{ name: 'productAnalysis', bytes: Buffer.alloc(2_000_000, 0x7b) }])
  // The label in front is for the reader; the tests use just the type and the payload. The body
  // that is cut short loses exactly 20 bytes: the 18 of the closing boundary line and the line
  // break before it, so the last part is never terminated.
  return [
    ['malformed JSON', 'application/json', '{"prompt": "a",'],
    ['JSON with trailing text', 'application/json', '{} {}'],
    ['JSON list', 'application/json', '[1,2,3]'],
    ['JSON text', 'application/json', '"text"'],
    ['JSON number', 'application/json', '42'],
    ['JSON null', 'application/json', 'null'],
    ['deep JSON', 'application/json', '['.repeat(5000) + ']'.repeat(5000)],
    ['JSON in another charset', 'application/json; charset=utf-16', '{"a":1}'],
    ['JSON over the body limit', 'application/json', JSON.stringify({ prompt: 'x'.repeat(3e6) })],
    ['plain text', 'text/plain', 'hello'],
    ['XML', 'application/xml', '<a/>'],
    ['form', 'application/x-www-form-urlencoded', 'a=1&b=%zz&ticket=x'],
    ['unknown type', 'application/x-kelvo', 'x'],
    ['multipart without boundary', 'multipart/form-data', 'x'],
    ['multipart of garbage', 'multipart/form-data; boundary=zz', 'not multipart at all'],
    ['multipart cut short', svg.type, svg.body.subarray(0, svg.body.length - 20)],
    ['multipart with an SVG', svg.type, svg.body],
    ['multipart with a giant PNG', giant.type, giant.body],
    ['multipart with a cut PNG', cut.type, cut.body],
    ['multipart with a cut JPEG', cutJpeg.type, cutJpeg.body],
    ['multipart with a text file', text.type, text.body],
    ['multipart with many fields', fields.type, fields.body],
    ['multipart with a huge field', bigField.type, bigField.body],
  ]
}

/** Percent-encodes a text; a lone surrogate becomes the bytes of its code unit (not UTF-8). */
function pct(text: string): string {
  // Finds a high surrogate with no low one after it, or a low one with no high one before it.
  // These must be handled apart, because encodeURIComponent throws on them.
  const lone = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g
  // The replacement builds the three bytes from the code unit: d800 becomes %ED%a0%80 and dfff
  // becomes %ED%bf%bf. Splitting on a capturing group leaves those sequences at the odd positions,
  // where they pass through unchanged; encoding them again would turn their percent signs into
  // %25.
  return text
    .replace(
      lone,
      (c) =>
        `%ED%${(0xa0 + ((c.charCodeAt(0) >> 6) & 0x1f)).toString(16)}%${(0x80 + (c.charCodeAt(0) & 0x3f)).toString(16)}`,
    )
    .split(/(%E[Dd]%[0-9a-f]{2}%[0-9a-f]{2})/)
    .map((piece, i) => (i % 2 ? piece : encodeURIComponent(piece)))
    .join('')
}

/** Query text for one key and value (lists as repeated keys, records as bracket keys). */
function queryPart(key: string, value: unknown): string {
  const k = pct(key)
  // [1, 2] under key k gives k=1&k=2. An empty list joins to nothing, so it is sent as k[]= to
  // keep the key in the query.
  if (Array.isArray(value)) return value.map((v) => `${k}=${pct(String(v))}`).join('&') || `${k}[]=`
  // { a: 1 } under key k gives k[a]=1, while an empty record gives empty text, which leaves the
  // key out.
  if (value && typeof value === 'object')
    return Object.entries(value)
      .map(([sub, v]) => `${k}[${pct(sub)}]=${pct(String(v))}`)
      .join('&')
  // Null becomes an empty value and not the word "null"; inside a list or record it does become
  // the word.
  return `${k}=${pct(value === null ? '' : String(value))}`
}

/**
 * For 'any', only the status is judged: a server error is a fault, and the type and body are
 * ignored.
 */
type Form = 'envelope' | 'picture' | 'page' | 'any'

/** The form a reply to this path must keep. */
function formOf(url: string): Form {
  // As the address reaches the service: dot segments ("%2e%2e") resolved.
  const path = new URL(url, 'http://service.test').pathname
  // Several of these lie under "/api/", so they have to be tested before the general prefix below,
  // which would demand an envelope from them.
  if (
    path === '/api/img-proxy' ||
    path === '/api/client/download/file' ||
    path === '/api/client/download/remote' ||
    path.startsWith('/uploads/') ||
    path.startsWith('/downloads/')
  )
    return 'picture'
  // The simulated outside pages also sit under "/api/" and need their own answer ahead of that
  // prefix.
  if (path.startsWith('/api/sim-pay/') || path.startsWith('/api/sim-wechat/')) return 'page'
  if (path === '/api/dev/' || path === '/api/dev/tools.js') return 'any'
  if (path.startsWith('/api/')) return 'envelope'
  return 'any'
}

interface Reply {
  status: number
  type: string
  body: string
}

/** What is wrong with a reply, or null. */
function fault(url: string, method: string, reply: Reply): string | null {
  // Lets 502 through for the moment, since it is a legal answer on picture addresses. The second
  // status check, after the picture branch, refuses it for the other forms.
  if (reply.status >= 500 && reply.status !== 502) return `HTTP ${reply.status}`
  const form = formOf(url)
  if (form === 'picture') {
    if (reply.status === 502 && reply.body) return '502 with a body'
    // A refused picture must have an empty body; a successful one is not looked into, because its
    // bytes can be anything.
    if (reply.status >= 400 && reply.body) return `${reply.status} with a body`
    return null
  }
  if (reply.status >= 500) return `HTTP ${reply.status}`
  if (form === 'page') {
    // A page may redirect instead of showing HTML.
    if (reply.status >= 300 && reply.status < 400) return null
    return reply.type.startsWith('text/html') ? null : `not a page (${reply.type})`
  }
  if (form !== 'envelope') return null
  // These replies may lack a body, so there is no envelope to check.
  if (method === 'HEAD' || reply.status === 204 || (reply.status >= 300 && reply.status < 400))
    return null
  if (!reply.type.startsWith('application/json')) return `not JSON (${reply.type || 'no type'})`
  let body: any
  try {
    body = JSON.parse(reply.body)
  } catch {
    return 'unreadable JSON'
  }
  // The code must be a whole number: 200 passes, and the text "200" does not.
  if (!body || typeof body !== 'object' || !Number.isInteger(body.code)) return 'no code'
  if (typeof body.message !== 'string') return 'no message'
  // The key has to be present, but its value may be null.
  if (!('data' in body)) return 'no data'
  // Applies to statuses other than 200: the message needs at least one character between U+4E00
  // and U+9FFF, so a framework's own English error text is caught here.
  if (reply.status !== 200 && !/[\u4e00-\u9fff]/.test(body.message))
    return `refusal without a Chinese message: ${body.message}`
  // Guards against extra keys, such as the statusCode and error of Fastify's default error reply.
  if (Object.keys(body).some((k) => !['code', 'message', 'data', 'needManualCookie'].includes(k)))
    return `keys beyond the envelope: ${Object.keys(body).join(',')}`
  return null
}

/** A plausible value for every key, so that one bad field at a time reaches the deeper code. */
const VALID: Record<string, unknown> = {
  page: 1,
  pageSize: 5,
  type: 'title_copy',
  keyword: '杯',
  sort: 'score',
  platform: 'xiaohongshu',
  source: 'xiaohongshu',
  status: 'published',
  limit: 5,
  days: 7,
  pay_status: '0',
  sessionId: 'x',
  redirect_uri: 'http%3A%2F%2Flocalhost%3A8080%2Fmobile%2F',
  user_token: 'x',
  url: 'https://img.shop.test/p/1.jpg',
  path: 'uploads/none.jpg',
  ch: 'h5',
  state: 'x',
  username: 'fuzzer',
  password: 'secret123',
  phone: '13900000000',
  old_password: 'secret123',
  new_password: 'secret456',
  prompt: '保温杯，简约白色',
  style: 'ecommerce',
  angle: 'front',
  quality: 'standard',
  refKey: '',
  productAnalysis: { category: '杯子' },
  lang: 'zh',
  count: 1,
  tone: 'xiaohongshu',
  scene: 'xiaohongshu',
  wordCount: '50-100',
  copyLang: 'zh',
  imageUrls: ['/uploads/none.jpg'],
  title: '保温杯',
  content: '好用的保温杯',
  tags: ['保温杯'],
  productId: 100001,
  productIds: [100001],
  account: 'shop',
  cookie: 'a=b',
  apiKey: 'key-12345678',
  apiSecret: 'secret-12345678',
  code: '123456',
  captchaCode: 'ABCD',
  package_id: 1,
  openid: 'sim-openid-1',
  balance: 10,
  bindMethod: 'electron-login',
  nickname: '店主',
  ticket: 'x',
}

let svc: TestService
let token = ''
/**
 * Raised by probe alone, so the sign-in, the discovery round and the final test are not in the
 * count.
 */
let requestsTried = 0
const tally = { http500: 0, faults: 0 }

/** The body and query keys each route read when asked with the plausible values. */
const readKeys = new Map<string, { body: Set<string>; query: Set<string> }>()
/**
 * The address must be the registered pattern, with ":id" still in it. Notes are written under it
 * during discovery and looked up under it by the tests; a filled-in address would find nothing.
 */
const routeKey = (method: string, url: string) => `${method} ${url}`

/** Wraps a record so that the keys a handler reads are noted. */
function watched(record: unknown, seen: Set<string>): unknown {
  // Lists, plain values and null pass through unwatched, so a handler receiving them sees no
  // difference.
  if (!record || typeof record !== 'object' || Array.isArray(record)) return record
  return new Proxy(record, {
    get(target, key, receiver) {
      // A key is noted when it is asked for, even if the record lacks it. That reveals optional
      // fields that VALID does not name. Symbols are skipped because they cannot be sent in a
      // request.
      if (typeof key === 'string') seen.add(key)
      return Reflect.get(target, key, receiver)
    },
  })
}

/** The routes to probe: every method and path the service registered. */
function routes() {
  // Leaves out the static app addresses and OPTIONS as well; the callers read the list afresh each
  // time.
  return svc.routes
    .filter((r) => r.method !== 'OPTIONS' && !r.url.startsWith('/mobile') && r.url !== '/')
    .filter((r) => r.url !== '/api/dev/reset') // re-seeds the database: probed on its own
}

/** Long values go into one key at a time (every key of a request at once is mostly the limit). */
const short = (value: unknown) => (JSON.stringify(value) ?? '').length < 1000
/**
 * "/a/:id" with 7 becomes "/a/7", and a trailing star is filled in the same way. All parameters of
 * one address receive the same value.
 */
const withParams = (url: string, value: string) => url.replace(/:\w+/g, value).replace(/\*$/, value)
/**
 * The value 1 is a well-formed id, so a refusal in the query and body tests does not come from the
 * path's format.
 */
const neutral = (url: string) => withParams(url, '1')
/**
 * DELETE counts as having a body, so it is given bad payloads too.
 */
const hasBody = (method: string) => method !== 'GET' && method !== 'HEAD'
const validQuery = Object.entries(VALID)
  .map(([k, v]) => queryPart(k, v))
  .join('&')

/**
 * Extra headers are spread last, so they win over the defaults.
 */
function headersFor(extra: Record<string, string> = {}) {
  return { authorization: `Bearer ${token}`, 'x-dev-key': DEV_KEY, ...extra }
}

beforeAll(async () => {
  // Thousands of sign-ins and password changes: cheap hashes keep the run short.
  SCRYPT.N = 1 << 10
  svc = await startTestService(
    { DEMO_PASSWORD: 'demo-pass-1', DEV_TOOLS: 'on', DEV_KEY },
    {
      configure: (app) =>
        app.addHook('preHandler', async (req) => {
          // Just the discovery round carries this header. The later requests reach the handlers
          // with their body and query unwrapped, so the recording cannot affect what is tested.
          if (req.headers['x-fuzz-discover'] !== '1') return
          const key = routeKey(req.method, req.routeOptions.url ?? '')
          // A known route keeps its sets, so keys from repeated requests add up.
          const entry = readKeys.get(key) ?? { body: new Set(), query: new Set() }
          readKeys.set(key, entry)
          // Works because Fastify has parsed the body and the query by the time preHandler runs,
          // and the handler reads them afterwards through the same request.
          req.body = watched(req.body, entry.body)
          req.query = watched(req.query, entry.query)
        }),
    },
  )
  const login = await svc.call('POST', '/api/client/auth/login', {
    body: { username: 'rich', password: 'demo-pass-1' },
  })
  // Kept for the whole file; headersFor reads it at call time, so requests must be built after
  // this point.
  token = login.body.data.token
  for (const r of routes())
    await svc.app.inject({
      method: r.method as 'GET',
      url: `${neutral(r.url)}?${validQuery}`,
      headers: headersFor({ 'x-fuzz-discover': '1', 'content-type': 'application/json' }),
      ...(hasBody(r.method) ? { payload: JSON.stringify(VALID) } : {}),
    })
}, 60_000) // a service with every seed, and one request per route: slow on a busy machine
afterAll(async () => {
  // The summary is printed only when the variable is set, and it does not influence the result.
  if (process.env.FUZZ_REPORT)
    console.log(
      `fuzz: ${requestsTried} requests, ${tally.http500} HTTP 500, ${tally.faults} replies out of form`,
    )
  await svc.close()
})

/** Runs the requests a few at a time; returns the faults found. */
async function probe(requests: InjectOptions[]) {
  const faults: string[] = []
  // Shared by the workers. There is no await between the length check and the increment, so no two
  // workers take the same request.
  let next = 0
  const worker = async () => {
    while (next < requests.length) {
      const req = requests[next++]!
      const res = await svc.app.inject(req)
      const reply = {
        status: res.statusCode,
        type: String(res.headers['content-type'] ?? ''),
        body: res.body,
      }
      // Judged against the address as requested, not the route that answered, so an unknown path
      // under "/api/" must give an envelope too.
      const found = fault(String(req.url), String(req.method), reply)
      if (found) {
        // Only status 500 counts as such; a 503, for instance, goes into the other tally, though
        // both end up in the list.
        if (res.statusCode === 500) tally.http500 += 1
        else tally.faults += 1
        // The address is cut to 90 characters so that a 100,000-letter value does not flood the
        // output; setting FUZZ_FULL raises the cut to 100,000.
        faults.push(
          `${req.method} ${String(req.url).slice(0, process.env.FUZZ_FULL ? 100000 : 90)} → ${found}: ${reply.body.slice(0, 120)}`,
        )
      }
    }
  }
  // Starts eight workers, and the length caps how many requests are in flight. Faults are listed
  // in the order the replies arrive, which may differ from the order of the requests.
  await Promise.all(Array.from({ length: 8 }, worker))
  requestsTried += requests.length
  return faults
}

describe('bad input on every route', () => {
  it('keeps the reply form with bad path segments, wrong methods and unknown paths', async () => {
    const requests: InjectOptions[] = []
    for (const r of routes()) {
      // An address without a parameter or star has no segment to spoil.
      if (!/[:*]/.test(r.url)) continue
      for (const segment of SEGMENTS)
        requests.push({
          method: r.method as 'GET',
          url: withParams(r.url, segment),
          headers: headersFor(),
        })
    }
    // Several methods often share an address, and the set keeps it from being tried once per
    // method.
    const paths = [...new Set(routes().map((r) => neutral(r.url)))]
    // Tries methods the address was not registered for, whose refusals must keep the form as well.
    for (const url of paths)
      for (const method of ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'] as const)
        requests.push({ method, url, headers: headersFor() })
    for (const url of [
      '/api/',
      '/api/client',
      '/api/client/',
      '/api/client/nothing',
      '/api/client/ai/history/1/extra',
      '/api/dev/nothing',
      `/api/client/${'x'.repeat(5000)}`,
      '/api/client/%zz',
      '/api/client/ai/history/%E0%A4%A',
    ])
      requests.push({ method: 'GET', url, headers: headersFor() })
    expect(await probe(requests)).toEqual([])
  })

  it('keeps the reply form with bad query values, one key at a time and all at once', async () => {
    const requests: InjectOptions[] = []
    for (const r of routes()) {
      // With no notes for a route the set is empty, and only the request with all keys at once is
      // sent.
      const keys = readKeys.get(routeKey(r.method, r.url))?.query ?? new Set()
      for (const [, value] of VALUES) {
        // Gives all of KEYS the same bad value. The 100,000-letter text is skipped here, since
        // repeating it for dozens of keys would mostly test the size limit.
        const all = short(value) ? [KEYS.map((k) => queryPart(k, value)).join('&')] : []
        // Starts from the plausible values and spoils a single key, so the other checks of the
        // handler can succeed and the bad value reaches the code behind them.
        const one = [...keys].map((key) =>
          Object.entries({ ...VALID, [key]: value })
            .map(([k, v]) => queryPart(k, v))
            .join('&'),
        )
        for (const query of [...all, ...one])
          requests.push({
            method: r.method as 'GET',
            url: `${neutral(r.url)}?${query}`,
            headers: headersFor(),
          })
      }
    }
    expect(await probe(requests)).toEqual([])
  })

  it('keeps the reply form with bad JSON fields, one at a time and all at once', async () => {
    const requests: InjectOptions[] = []
    for (const r of routes()) {
      // GET and HEAD would not have their payload parsed.
      if (!hasBody(r.method)) continue
      const keys = readKeys.get(routeKey(r.method, r.url))?.body ?? new Set()
      for (const [, value] of VALUES) {
        // Below the size limit set by short, one record carries the value under all known keys.
        const all = short(value) ? [Object.fromEntries(KEYS.map((k) => [k, value]))] : []
        const one = [...keys].map((key) => ({ ...VALID, [key]: value }))
        // The bare value is sent as the whole body too, so handlers also meet a number, a list or
        // null where they expect a record.
        for (const payload of [value, ...all, ...one])
          requests.push({
            method: r.method as 'POST',
            url: neutral(r.url),
            headers: headersFor({ 'content-type': 'application/json' }),
            payload: JSON.stringify(payload) ?? 'null',
          })
      }
    }
    expect(await probe(requests)).toEqual([])
  })

  it('keeps the reply form with malformed, oversized and multipart bodies', async () => {
    const requests: InjectOptions[] = []
    // Built once and reused for all routes, as compressing and joining them again for each would
    // be wasted work.
    const bodies = rawBodies()
    for (const r of routes()) {
      if (!hasBody(r.method)) continue
      for (const [, type, payload] of bodies)
        requests.push({
          method: r.method as 'POST',
          url: neutral(r.url),
          headers: headersFor({ 'content-type': type }),
          payload,
        })
    }
    expect(await probe(requests)).toEqual([])
  })

  it('keeps the reply form with bad tokens and keys', async () => {
    // Covers a scheme with no token, a different letter case, a longer or altered form of the real
    // token, a very long one, another scheme and two tokens in one header.
    const tokens = [
      'Bearer',
      'Bearer ',
      'bearer x',
      `Bearer ${token}x`,
      `Bearer ${token.toUpperCase()}`,
      `Bearer ${'a'.repeat(8000)}`,
      "Bearer ' OR '1'='1",
      'Basic ZGVtbzpkZW1v',
      `Bearer ${token} ${token}`,
    ]
    const requests: InjectOptions[] = []
    for (const r of routes())
      for (const authorization of tokens)
        requests.push({
          method: r.method as 'GET',
          url: neutral(r.url),
          headers: { authorization, 'x-dev-key': authorization },
        })
    expect(await probe(requests)).toEqual([])
  })

  it('still answers afterwards, and a developer reset with a bad body keeps the envelope', async () => {
    // Uses the token from the start of the run, which shows that the session and the account name
    // survived the requests before.
    const me = await svc.call('GET', '/api/client/auth/userinfo', { token })
    expect([me.status, me.body.code, me.body.data.username]).toEqual([200, 200, 'rich'])
    // The body is cut off after a colon, so it cannot be parsed. The status is left open; what
    // counts is that the reply passes the same envelope check as the others.
    const reset = await svc.app.inject({
      method: 'POST',
      url: '/api/dev/reset',
      headers: { 'x-dev-key': DEV_KEY, 'content-type': 'application/json' },
      payload: '{"a":',
    })
    const reply = {
      status: reset.statusCode,
      type: String(reset.headers['content-type']),
      body: reset.body,
    }
    expect(fault('/api/dev/reset', 'POST', reply)).toBeNull()
    // A new account shows that the service can still write as well as read, and it does not depend
    // on the old token being valid after the reset call.
    const fresh = await svc.signUp()
    const after = await svc.call('GET', '/api/client/auth/userinfo', { token: fresh })
    expect(after.body.code).toBe(200)
  })
})
