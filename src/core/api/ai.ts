import { api, LONG_TIMEOUT_MS, UPLOAD_REF_TIMEOUT_MS } from '../http'
import type { Query } from './types'

const P = '/api/client/ai'

export const ai = {
  analyzeProduct: (form: FormData) =>
    api.post(`${P}/analyze-product`, form, { timeout: LONG_TIMEOUT_MS }),
  uploadRef: (form: FormData) =>
    api.post(`${P}/upload-ref`, form, { timeout: UPLOAD_REF_TIMEOUT_MS }),
  /** Multipart when given a form (a reference picture rides along), JSON otherwise. */
  generateAngle: (body: FormData | Record<string, unknown>) =>
    api.post(`${P}/generate-angle`, body, { timeout: LONG_TIMEOUT_MS }),
  generateCopyOnly: (body: Record<string, unknown>) =>
    api.post(`${P}/generate-copy-only`, body, { timeout: LONG_TIMEOUT_MS }),
  history: (query: Query) => api.get(`${P}/history`, { query }),
  deleteHistory: (id: number | string) => api.delete(`${P}/history/${id}`),
  smartConfig: () => api.get(`${P}/smart-config`),
  textConfig: () => api.get(`${P}/text-config`),
  generateText: (body: Record<string, unknown>) =>
    api.post(`${P}/generate-text`, body, { timeout: LONG_TIMEOUT_MS }),
}
