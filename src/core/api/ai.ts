/*
 * Wraps the AI endpoints as functions that give `call` an endpoint key and its input; the key
 * decides the method and the path. The upload of a reference picture waits up to 60 s and the
 * analysis and generation calls up to 120 s, while history and config requests name no time-out
 * and get the client's default.
 */
import type {
  GenerateAngleBody,
  GenerateCopyBody,
  GenerateTextBody,
  HistoryQuery,
  Id,
} from '@contract'
import { LONG_TIMEOUT_MS, UPLOAD_REF_TIMEOUT_MS } from '../http'
import { call } from './call'

export const ai = {
  /** Multipart: the reference picture in "refImages". */
  analyzeProduct: (form: FormData) =>
    call('POST /api/client/ai/analyze-product', { body: form, timeout: LONG_TIMEOUT_MS }),
  /** Multipart: the reference picture in "refImage". */
  uploadRef: (form: FormData) =>
    call('POST /api/client/ai/upload-ref', { body: form, timeout: UPLOAD_REF_TIMEOUT_MS }),
  /** Multipart when given a form (a reference picture rides along), JSON otherwise. */
  generateAngle: (body: GenerateAngleBody | FormData) =>
    call('POST /api/client/ai/generate-angle', { body, timeout: LONG_TIMEOUT_MS }),
  generateCopyOnly: (body: GenerateCopyBody) =>
    call('POST /api/client/ai/generate-copy-only', { body, timeout: LONG_TIMEOUT_MS }),
  history: (query: HistoryQuery) => call('GET /api/client/ai/history', { query }),
  // Id 5 goes out as DELETE /api/client/ai/history/5; an empty id rejects before anything is sent.
  deleteHistory: (id: Id) => call('DELETE /api/client/ai/history/{id}', { params: { id } }),
  smartConfig: () => call('GET /api/client/ai/smart-config'),
  textConfig: () => call('GET /api/client/ai/text-config'),
  generateText: (body: GenerateTextBody) =>
    call('POST /api/client/ai/generate-text', { body, timeout: LONG_TIMEOUT_MS }),
}
