import type { PublishStatus } from '@contract'
import { ref } from 'vue'
import { platform } from '@/core/api/platform'
import { ApiFailure } from '@/core/http'
import { toast } from '@/core/toast'
import { displayName, isAiProduct, picturesOf, type ShelfItem } from './shelfRecords'
import { useNoteTasks, type TaskOutcome } from './useNoteTasks'

export type ShelfPlatform = 'xiaohongshu' | 'dianxiaomi'

/** "unconfirmed": the note task gave no final status within its polls. */
export type RowStatus = 'publishing' | 'done' | 'failed' | 'unconfirmed'

export interface ProgressRow {
  key: number
  id: number
  title: string
  status: RowStatus
  message: string
}

/** What the publish dialog holds when it is confirmed. */
export interface DialogNote {
  title: string
  content: string
  tags: string[]
  pictures: string[]
}

export const BATCH_TAGS = ['穿搭分享', '好物推荐']

const SUBMITTED_NOTE = '已提交，浏览器自动化处理中...'
const UNCONFIRMED_NOTE = '结果未确认，请稍后在「已发笔记」查看'

/** The note a batch sends for a product: its full name, its description and the batch tags. */
export const batchNote = (p: ShelfItem) => ({
  title: displayName(p),
  content: p.description || '',
  tags: [...BATCH_TAGS],
})

/** The message of a failed call: the service's, when its reply carried one. */
export const failureMessage = (err: unknown) =>
  err instanceof ApiFailure ? err.envelopeMessage : ''

const taskIdOf = (res: { data?: unknown }) => {
  const id = (res.data as { id?: unknown } | null | undefined)?.id
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : undefined
}

/**
 * Publishing from the shelf: one product through the dialog, the selected products one after
 * another, a Temu listing, and the progress rows of the latest run. An accepted Xiaohongshu note
 * is followed until its task ends, so a row reads "完成" only for a note the platform published
 * and shows the platform's reason when it failed. `onStatus` hears every status a product takes
 * on a platform: "publishing" once accepted, and the outcome of a followed note.
 */
export function useShelfPublishing(
  onStatus: (productId: number, status: PublishStatus, on: ShelfPlatform) => void,
) {
  const busy = ref(false)
  const rows = ref<ProgressRow[]>([])
  const progressShown = ref(false)
  const tasks = useNoteTasks()
  let nextKey = 1

  function startRun(items: { id: number; title: string }[]) {
    busy.value = true
    rows.value = items.map((item) => ({
      key: nextKey++,
      id: item.id,
      title: item.title,
      status: 'publishing',
      message: '',
    }))
    progressShown.value = true
    return rows.value.map((r) => r.key)
  }

  function update(key: number, status: RowStatus, message: string) {
    rows.value = rows.value.map((r) => (r.key === key ? { ...r, status, message } : r))
  }

  function follow(taskId: number | string, key: number, productId: number) {
    tasks.follow(taskId, (outcome: TaskOutcome) => {
      if (outcome.status === 'published') update(key, 'done', '发布成功')
      else if (outcome.status === 'failed') update(key, 'failed', outcome.error)
      else update(key, 'unconfirmed', UNCONFIRMED_NOTE)
      if (outcome.status !== 'unconfirmed') onStatus(productId, outcome.status, 'xiaohongshu')
    })
  }

  const noteBody = (
    p: ShelfItem,
    note: Omit<DialogNote, 'pictures'> & { imageUrls: string[] },
  ) => ({
    productId: p.id,
    title: note.title,
    content: note.content,
    tags: note.tags,
    imageUrls: note.imageUrls,
    aiGenerated: isAiProduct(p),
  })

  /** The publish dialog's "确认发布". */
  async function publishOne(p: ShelfItem, note: DialogNote, on: ShelfPlatform) {
    if (busy.value) return
    const title = note.title || displayName(p)
    const [key] = startRun([{ id: p.id, title }])
    const dianxiaomi = on === 'dianxiaomi'
    try {
      const res = dianxiaomi
        ? await platform.dianxiaomiPublish({ productIds: [p.id] })
        : await platform.publishNote(
            noteBody(p, {
              title,
              content: note.content,
              tags: note.tags,
              imageUrls: note.pictures,
            }),
          )
      if (res.code !== 200) {
        update(key!, 'failed', res.message || '失败')
        toast.error(res.message || '发布失败')
        return
      }
      const taskId = dianxiaomi ? undefined : taskIdOf(res)
      if (taskId !== undefined) {
        update(key!, 'publishing', res.message || SUBMITTED_NOTE)
        follow(taskId, key!, p.id)
      } else update(key!, 'done', res.message || (dianxiaomi ? '已提交店小秘上架' : '发布成功'))
      toast.success(dianxiaomi ? '已提交店小秘上架' : '已提交发布，稍后可在「已发笔记」查看')
      onStatus(p.id, 'publishing', on)
    } catch (err) {
      const message = failureMessage(err)
      update(key!, 'failed', message || '发布失败')
      toast.error(`发布失败${message ? `: ${message}` : ''}`)
    } finally {
      busy.value = false
    }
  }

  /** "批量发布": strictly one request after another; a failure never stops the run. */
  async function publishBatch(products: ShelfItem[], on: ShelfPlatform) {
    if (busy.value || products.length === 0) return
    const keys = startRun(products.map((p) => ({ id: p.id, title: displayName(p) })))
    try {
      for (const [i, p] of products.entries()) {
        const key = keys[i]!
        try {
          const res =
            on === 'dianxiaomi'
              ? await platform.dianxiaomiPublish({ productIds: [p.id] })
              : await platform.publishNote(
                  noteBody(p, { ...batchNote(p), imageUrls: picturesOf(p) }),
                )
          if (res.code !== 200) {
            update(key, 'failed', res.message || '')
            continue
          }
          const taskId = on === 'dianxiaomi' ? undefined : taskIdOf(res)
          if (taskId !== undefined) {
            update(key, 'publishing', res.message || SUBMITTED_NOTE)
            follow(taskId, key, p.id)
          } else update(key, 'done', res.message || '')
          onStatus(p.id, 'publishing', on)
        } catch (err) {
          update(key, 'failed', failureMessage(err) || '失败')
        }
      }
    } finally {
      busy.value = false
    }
  }

  /** "Temu": a listing through Dianxiaomi; the shelf status is not changed. */
  async function publishTemu(p: ShelfItem) {
    if (busy.value) return
    const [key] = startRun([{ id: p.id, title: displayName(p) }])
    try {
      const res = await platform.dianxiaomiPublishTemu({ productIds: [p.id] })
      if (res.code === 200) update(key!, 'done', res.message || 'Temu发布成功')
      else update(key!, 'failed', res.message || '发布失败')
    } catch {
      update(key!, 'failed', 'Temu发布失败')
    } finally {
      busy.value = false
    }
  }

  function closeProgress() {
    if (!busy.value) progressShown.value = false
  }

  return { busy, rows, progressShown, publishOne, publishBatch, publishTemu, closeProgress }
}
