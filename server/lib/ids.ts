/**
 * A record id as a path segment or a field carries it: a positive integer of at most 15 digits
 * (so that it stays exact), else null, which the caller answers as "not found".
 */
export function parseId(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw > 0 ? raw : null
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) return null
  const id = Number(raw)
  return id > 0 ? id : null
}

/** The id in a route's `:name` segment (`id` unless named otherwise). */
export function pathId(params: unknown, name = 'id'): number | null {
  return parseId((params as Record<string, unknown> | undefined)?.[name])
}
