import type {
  BodyOf,
  EndpointKey,
  EnvelopeOf,
  FormOf,
  Method,
  ParamsOf,
  QueryOf,
  RefusalOf,
  ReplyOf,
} from '@contract'
import { api } from '../http'

type Has<T> = [T] extends [never] ? false : true

/** What an endpoint's body may be: its JSON record, a multipart form, or either. */
type BodyInput<K extends EndpointKey> =
  Has<BodyOf<K>> extends true
    ? { body: Has<FormOf<K>> extends true ? BodyOf<K> | FormData : BodyOf<K> }
    : Has<FormOf<K>> extends true
      ? { body: FormData }
      : { body?: never }

/** The path parameters, query and body an endpoint takes, each required when it has one. */
export type CallInput<K extends EndpointKey> = (Has<ParamsOf<K>> extends true
  ? { params: ParamsOf<K> }
  : { params?: never }) &
  (Has<QueryOf<K>> extends true ? { query: QueryOf<K> } : { query?: never }) &
  BodyInput<K> & {
    /** Per-attempt time-out in ms, kept on retries; the client's 30 s when absent. */
    timeout?: number
  }

/** Endpoints that need nothing from the caller take no input at all. */
type CallArgs<K extends EndpointKey> =
  object extends CallInput<K> ? [input?: CallInput<K>] : [input: CallInput<K>]

interface LooseInput {
  params?: Record<string, unknown>
  query?: object
  body?: unknown
  timeout?: number
}

/** The path of a key with each `{name}` replaced by its parameter, percent-encoded. */
export function fillPath(template: string, params: Record<string, unknown> = {}): string {
  return template.replace(/\{(\w+)\}/g, (_, name: string) => {
    const value = params[name]
    if (value === undefined || value === null || value === '')
      throw new Error(`missing path parameter "${name}" of ${template}`)
    return encodeURIComponent(String(value))
  })
}

/**
 * Calls one endpoint of the service through the app's `ApiClient`, by its key in the endpoint map:
 * the key fixes the method and the path, the map the types of what is sent and of the reply. Ids
 * are percent-encoded into the path (a numeric id stays as it is); a missing one fails the call
 * before anything is sent.
 */
export async function call<K extends EndpointKey>(
  key: K,
  ...args: CallArgs<K>
): Promise<EnvelopeOf<K>> {
  const input = (args[0] ?? {}) as LooseInput
  const space = key.indexOf(' ')
  const method = key.slice(0, space) as Method
  const path = fillPath(key.slice(space + 1), input.params)
  const options = {
    ...(input.query !== undefined ? { query: input.query } : {}),
    ...(input.timeout !== undefined ? { timeout: input.timeout } : {}),
  }
  type T = ReplyOf<K>
  type R = RefusalOf<K>
  // The reply is the service's word: the map says what it sends, the client checks the envelope.
  const sent =
    method === 'GET'
      ? api.get<T, R>(path, options)
      : method === 'DELETE'
        ? api.delete<T, R>(path, options)
        : method === 'PUT'
          ? api.put<T, R>(path, input.body, options)
          : api.post<T, R>(path, input.body, options)
  return sent as Promise<EnvelopeOf<K>>
}
