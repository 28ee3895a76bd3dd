import type {
  AngleId,
  CopyLang,
  CopyValue,
  EnvelopeOf,
  GenerateAngleBody,
  ProductAnalysis,
  QualityId,
  StyleId,
} from '@contract'
import type { Router } from 'vue-router'
import { ai } from '@/core/api/ai'
import { ApiFailure } from '@/core/http'
import { COPY_LANG_KEY, writeItem } from '@/core/storage'
import { useUserStore } from '@/core/stores/user'
import { toast } from '@/core/toast'
import { withTrendTopics } from '@/discovery'
import { compressImage } from './imageHelper'
import { useAiProgressStore, type ResultEntry } from './stores/aiProgress'

/** Everything one generation uses, taken from the form when it starts. */
export interface GenerationPlan {
  /** The prompt as sent (trimmed, with the related-product prefix). */
  prompt: string
  angles: AngleId[]
  style: StyleId
  quality: QualityId
  /** Per-picture cost of `quality`, read when the run ends: a later smart configuration counts. */
  perPictureCost: () => number
  generateCopy: boolean
  copyLang: CopyLang
  reference?: File
  /**
   * The hot trend the creation started from: named in every request, its topics tag the copy, and
   * the result keeps the link (a note published from it links back too).
   */
  trend?: { id: number; keyword: string; topics: string[] }
}

/** An analysis worth sending: a record with something in it. */
const present = (analysis: ProductAnalysis | null | undefined): analysis is ProductAnalysis =>
  !!analysis && typeof analysis === 'object' && Object.keys(analysis).length > 0

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/** The reference picture analysed by the service; failures leave both values absent. */
async function analyse(picture: File): Promise<{ analysis?: ProductAnalysis; refKey?: string }> {
  const out: { analysis?: ProductAnalysis; refKey?: string } = {}
  try {
    const form = new FormData()
    form.append('refImages', picture)
    const res = await ai.analyzeProduct(form)
    if (res.code === 200) {
      if (present(res.data.analysis)) out.analysis = res.data.analysis
      if (res.data.refKey) out.refKey = res.data.refKey
    }
  } catch {
    // the generation goes on without the analysis
  }
  if (out.refKey) return out
  try {
    const form = new FormData()
    form.append('refImage', picture)
    const res = await ai.uploadRef(form)
    if (res.code === 200 && res.data.refKey) out.refKey = res.data.refKey
  } catch {
    // each angle then carries the picture itself
  }
  return out
}

/**
 * One angle's request: JSON when the service holds the reference (or there is none), otherwise a
 * multipart form with the picture in "refImage" after the other fields.
 */
export function angleRequest(
  plan: GenerationPlan,
  angle: AngleId,
  picture: File | undefined,
  analysis: ProductAnalysis | undefined,
  refKey: string | undefined,
): FormData | GenerateAngleBody {
  const record: GenerateAngleBody = {
    prompt: plan.prompt,
    style: plan.style,
    angle,
    quality: plan.quality,
  }
  if (analysis !== undefined) record.productAnalysis = analysis
  if (refKey) record.refKey = refKey
  if (plan.trend) record.trendId = plan.trend.id
  if (refKey || !picture) return record
  const form = new FormData()
  for (const [key, value] of Object.entries(record))
    form.append(key, typeof value === 'string' ? value : JSON.stringify(value))
  form.append('refImage', picture)
  return form
}

function entryOf(res: EnvelopeOf<'POST /api/client/ai/generate-angle'>): ResultEntry {
  if (res.code === 200 && res.data.url)
    return { url: res.data.url, label: res.data.label, angle: res.data.angle }
  return { error: res.message ?? '' }
}

let latestRun = 0

/**
 * Runs one generation into the progress store: reference compression, analysis and upload in
 * turn, then every angle at once with the copy beside them. It belongs to the caller, not to a
 * screen: it goes on when the screen is left and opens "/ai/result" when pictures came. A run that
 * failed, or was overtaken by a newer one, stops writing to the store.
 */
export async function runGeneration(plan: GenerationPlan, router: Router): Promise<void> {
  const progress = useAiProgressStore()
  const user = useUserStore()
  const run = ++latestRun
  let failed = false
  // A run stops feeding the store when a newer run starts or the seller changes (sign-out).
  const account = user.userId
  const current = () => !failed && run === latestRun && user.userId === account
  progress.startGeneration(
    plan.prompt,
    plan.trend && { id: plan.trend.id, keyword: plan.trend.keyword },
  )
  progress.setTotal(plan.angles.length)
  writeItem('local', COPY_LANG_KEY, plan.copyLang)
  try {
    let picture: File | undefined
    let analysis: ProductAnalysis | undefined
    let refKey: string | undefined
    if (plan.reference) {
      picture = await compressImage(plan.reference)
      if (current()) progress.beginAnalysis()
      ;({ analysis, refKey } = await analyse(picture))
      if (current()) progress.endAnalysis()
    }

    const entries: (ResultEntry | undefined)[] = plan.angles.map(() => undefined)
    const angleRuns = plan.angles.map(async (angle, i) => {
      let entry: ResultEntry
      try {
        const res = await ai.generateAngle(angleRequest(plan, angle, picture, analysis, refKey))
        entry = entryOf(res)
      } catch (err) {
        entry = { error: failureText(err) }
      }
      entries[i] = entry
      if (current()) progress.addResult(i, entry)
    })
    const copyRun: Promise<CopyValue | undefined> | undefined = plan.generateCopy
      ? ai
          .generateCopyOnly({
            prompt: plan.prompt,
            style: plan.style,
            lang: plan.copyLang,
            ...(plan.trend ? { trendId: plan.trend.id } : {}),
          })
          .then(
            (res) => {
              const copy = res.code === 200 ? (res.data.copywriting ?? undefined) : undefined
              return copy !== undefined && plan.trend
                ? withTrendTopics(copy, plan.trend.topics)
                : copy
            },
            () => undefined,
          )
      : undefined

    await Promise.all(angleRuns)
    const successes = entries.filter((e): e is ResultEntry => !!e?.url)
    const copy = copyRun ? await copyRun : undefined
    if (!current()) {
      if (user.userId === account) await user.fetchUserInfo()
      return
    }
    if (successes.length === 0) {
      progress.setError()
      toast.error('生成失败，请重试或更换描述')
      // No picture is charged, but a copy written beside them is: show the service's balance.
      if (copy !== undefined) await user.fetchUserInfo()
      return
    }
    const cost = successes.length * plan.perPictureCost() + (copy !== undefined ? 1 : 0)
    progress.setDone(successes, copy, { cost, imageCount: successes.length })
    await user.fetchUserInfo()
    toast.success(`生成成功！共 ${successes.length} 张图片`)
    await router.push('/ai/result')
  } catch (err) {
    if (!current()) return
    failed = true // answers still in flight no longer reach the store
    progress.setError()
    const message = err instanceof ApiFailure ? err.envelopeMessage : ''
    toast.error(message || (err instanceof Error ? err.message : '') || '生成失败，请重试')
  }
}
