import { DEMO_USERS } from '../accounts/seed.ts'
import type { AppContext, DemoUserIds } from '../context.ts'
import { startOfDay } from '../lib/time.ts'
import { clearConsumptionData, insertConsumptions, type ChargeRecord } from './data.ts'

type Seeded = ChargeRecord & { cost: number }

/** A record-level prompt of exactly 100 characters (the client cuts it at 80). */
const LONG_PROMPT =
  '夏季清爽防晒霜SPF50+，质地轻薄不油腻，适合油性和混合性肌肤，户外运动和日常通勤都能用，' +
  '防水防汗持久不脱妆，还带有温和的保湿成分，敏感肌也能放心使用，小红书种草爆款同款，拍照显白自然，' +
  '海边度假必备'

/**
 * The demo user's usage: one record for every way the client describes a record, then ordinary
 * picture and copy charges. The costs add up to the account's `total_calls`.
 */
function demoRecords(total: number): Seeded[] {
  const special: Seeded[] = [
    { type: 'ai_image', cost: 6, detailText: '批量生成 6 张商品主图' },
    { type: 'ai_text', cost: 1, prompt: LONG_PROMPT },
    {
      type: 'ai_image',
      cost: 1,
      detail: JSON.stringify({ mode: 'parallel', angle: '正面图', style: '电商白底' }),
    },
    { type: 'ai_image', cost: 2, detail: ['front', 'side'] },
    {
      type: 'ai_image',
      cost: 19,
      detail: { mode: 'smart', style: '小红书爆款', successCount: 6, quality: 'hd' },
    },
    { type: 'ai_image', cost: 1, detail: { mode: 'parallel', angle: '侧面图' } },
    { type: 'ai_image', cost: 1, detail: { mode: 'parallel' } },
    { type: 'ai_text', cost: 1, detail: { mode: 'parallel_copy', lang: 'zh' } },
    { type: 'ai_text', cost: 1, detail: { mode: 'parallel_copy', lang: 'en' } },
    {
      type: 'ai_text',
      cost: 2,
      detail: { type: 'title_copy', scene: 'douyin', tone: 'funny', count: 2 },
    },
    { type: 'ai_image', cost: 4, detail: { images: 4 } },
    { type: 'ai_text', cost: 1, detail: { model: 'gemini-2.0-flash' } },
    { type: 'ai_video', cost: 10, detail: { prompt: '30秒商品展示短视频，旋转展示细节' } },
    { type: 'ai_text', cost: 1, detail: '手动补录的文案调用' },
  ]
  const styles = ['小红书爆款', '生活场景', '高端奢华', '极简清新', '可爱少女', '电商白底']
  const angles = ['正面图', '场景图', '细节特写', '平铺图', '使用效果', '多角度']
  const ordinary: Seeded[] = []
  for (let i = 0; ordinary.length < 16; i++) {
    if (i % 4 === 3)
      ordinary.push({
        type: 'ai_text',
        cost: 3,
        detail: {
          type: 'title_copy',
          scene: 'xiaohongshu',
          tone: 'xiaohongshu',
          count: 3,
          wordCount: '200-300',
        },
      })
    else
      ordinary.push({
        type: 'ai_image',
        cost: i % 2 ? 3 : 1,
        detail: {
          mode: 'parallel',
          angle: angles[i % angles.length],
          style: styles[i % styles.length],
          quality: i % 2 ? 'hd' : 'standard',
        },
      })
  }
  const records = [...special, ...ordinary]
  // The first smart generation carries whatever the account's total still needs.
  const rest = total - records.reduce((sum, r) => sum + r.cost, 0)
  records[4]!.cost += rest
  return records
}

/** Large accounts: monthly bulk usage, one record per few days over three months. */
function bulkRecords(total: number, count: number): Seeded[] {
  const each = Math.floor(total / count)
  return Array.from({ length: count }, (_, i) => ({
    type: i % 3 === 2 ? 'ai_text' : 'ai_image',
    cost: i === 0 ? total - each * (count - 1) : each,
    detail: { mode: 'smart', style: '电商白底', successCount: 6, quality: 'hd' },
  }))
}

export function seedDemoConsumptions(ctx: AppContext, users: DemoUserIds): void {
  const tz = ctx.settings.serviceTz
  const today = startOfDay(ctx.now(), tz)
  const totals = Object.fromEntries(DEMO_USERS.map((u) => [u.username, u.totalCalls]))
  // Spread over the last seven days, leaving three days ago empty.
  const days = [0, 1, 2, 4, 5, 6]
  const demo = demoRecords(totals.demo!).map((record, i) => {
    const day = days[i % days.length]!
    // Today's records fall between midnight and now, the others in the day's working hours.
    const at =
      day === 0
        ? today + Math.floor(((ctx.now() - today) * ((i % 7) + 1)) / 8)
        : today - day * 86400000 + (9 + (i % 12)) * 3600000
    return { userId: users.demo, record: { ...record, createdAt: at } }
  })
  const rich = bulkRecords(totals.rich!, 24).map((record, i) => ({
    userId: users.rich,
    record: { ...record, createdAt: ctx.now() - (i * 4 + 1) * 86400000 },
  }))
  insertConsumptions(ctx, [...demo, ...rich])
}

export function clearConsumptions(ctx: AppContext): void {
  clearConsumptionData(ctx)
}
