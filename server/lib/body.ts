import { Refusal, refuse } from './envelope.ts'

/**
 * Reads fields of a JSON body (or a query map) with type checks. A value of the wrong type is a
 * refusal, never a crash; a missing value reads as its empty form.
 */
export class Fields {
  private readonly record: Record<string, unknown>

  constructor(input: unknown) {
    if (input === undefined || input === null || input === '') this.record = {}
    else if (typeof input === 'object' && !Array.isArray(input))
      this.record = input as Record<string, unknown>
    else refuse(400, '请求格式不正确')
  }

  has(key: string): boolean {
    const v = this.record[key]
    return v !== undefined && v !== null
  }

  raw(key: string): unknown {
    return this.record[key]
  }

  /** A text; numbers are accepted as their decimal text. */
  text(key: string, { trim = false, max = 10000 }: { trim?: boolean; max?: number } = {}): string {
    const v = this.record[key]
    if (v === undefined || v === null) return ''
    let s: string
    if (typeof v === 'string') s = v
    else if (typeof v === 'number' && Number.isFinite(v)) s = String(v)
    else return refuse(400, `参数 ${key} 格式不正确`)
    if (trim) s = s.trim()
    if (s.length > max) refuse(400, `参数 ${key} 过长`)
    return s
  }

  /**
   * An integer, given as a number or a numeric text; `fallback` when absent or empty. Past the
   * safe integers ("1e300") is refused: such a number is not exact and SQLite cannot take it.
   */
  int(key: string, fallback: number): number {
    const v = this.record[key]
    if (v === undefined || v === null || v === '') return fallback
    const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN
    if (!Number.isSafeInteger(n)) return refuse(400, `参数 ${key} 格式不正确`)
    return n
  }

  /** A list of texts (numbers accepted as texts); a missing key is the empty list. */
  texts(key: string, { max = 100 }: { max?: number } = {}): string[] {
    const v = this.record[key]
    if (v === undefined || v === null) return []
    if (!Array.isArray(v) || v.length > max) return refuse(400, `参数 ${key} 格式不正确`)
    return v.map((item) => {
      if (typeof item === 'string') return item
      if (typeof item === 'number' && Number.isFinite(item)) return String(item)
      return refuse(400, `参数 ${key} 格式不正确`)
    })
  }

  bool(key: string, fallback = false): boolean {
    const v = this.record[key]
    if (v === undefined || v === null) return fallback
    if (typeof v === 'boolean') return v
    if (v === 'true' || v === '1' || v === 1) return true
    if (v === 'false' || v === '0' || v === 0) return false
    return refuse(400, `参数 ${key} 格式不正确`)
  }
}

/** `page` from 1 and `pageSize` clamped to 1–100 (default 20), read from a query map. */
export function paging(query: unknown): { page: number; pageSize: number; offset: number } {
  const q = new Fields(query)
  const page = Math.max(1, q.int('page', 1))
  const pageSize = Math.min(100, Math.max(1, q.int('pageSize', 20)))
  return { page, pageSize, offset: (page - 1) * pageSize }
}

/** Escapes a user's text for a LIKE pattern with `ESCAPE '\'`, so that "%" and "_" match themselves. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * What a failure while reading a multipart body is answered with. The parser's own errors (a body
 * cut short, no boundary) carry no status and are the sender's fault: they answer 400, as an
 * unreadable JSON body does. Refusals and errors with a status pass unchanged.
 */
export function multipartFailure(err: unknown): unknown {
  if (err instanceof Refusal || (err as { statusCode?: number } | null)?.statusCode) return err
  return Object.assign(new Error('unreadable multipart body'), { statusCode: 400 })
}
