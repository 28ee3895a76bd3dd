/*
 * Fills the demo account's shelf and empties the shelf tables again. The seed works in two stages:
 * it first draws all pictures asynchronously, then saves them and inserts products and notes in
 * one transaction. Statuses, texts, colours and times are worked out from each product's index, so
 * apart from the current time the same rows come out on each run. Products that come out as
 * published on Xiaohongshu are collected on the way and supply the notes.
 */
import type { AppContext, DemoUserIds } from '../context.ts'
import { renderPicture } from '../discovery/render.ts'
import { savePicture } from '../lib/files.ts'
import { PUBLISH_STATUSES as STATUS_LIST } from '../../contract/index.ts'
import { clearShelfData, insertNote, insertShelfProduct, type PublishStatus } from './data.ts'

/**
 * The order of this list decides which demo product gets which status.
 */
const PUBLISH_STATUSES: PublishStatus[] = STATUS_LIST.map((s) => s.id)

/**
 * A day in milliseconds, the unit of ctx.now() and of the stored times.
 */
const DAY = 86400000

// prettier-ignore
const DEMO_PRODUCTS: { title: string; origin: 'ai' | 'dianxiaomi'; pictures: number; price: string | null; temu?: string }[] = [
  { title: '法式碎花连衣裙', origin: 'ai', pictures: 4, price: null },
  { title: '冰丝防晒衣', origin: 'ai', pictures: 3, price: null },
  { title: '奶油风羊羔绒抱枕', origin: 'ai', pictures: 2, price: null },
  { title: '复古帆布托特包', origin: 'dianxiaomi', pictures: 6, price: '69.00', temu: 'published' },
  { title: '手作斑点釉马克杯', origin: 'ai', pictures: 1, price: null },
  { title: '星空投影小夜灯', origin: 'ai', pictures: 3, price: null },
  { title: '透明亚克力桌面收纳盒', origin: 'dianxiaomi', pictures: 12, price: '32.90' },
  { title: '夏季新款法式复古方领泡泡袖碎花收腰显瘦气质长款裙子', origin: 'ai', pictures: 4, price: null },
  { title: '木质调香氛蜡烛', origin: 'ai', pictures: 2, price: null },
  { title: '折叠露营椅', origin: 'dianxiaomi', pictures: 5, price: '129.00', temu: 'publishing' },
  { title: '珍珠发夹三件套', origin: 'ai', pictures: 1, price: null },
  { title: '冰丝睡衣两件套', origin: 'ai', pictures: 3, price: null },
  { title: '便携保温咖啡杯', origin: 'dianxiaomi', pictures: 4, price: '99.00' },
  { title: '国潮刺绣帆布鞋', origin: 'ai', pictures: 2, price: null },
  { title: '草编度假包', origin: 'ai', pictures: 4, price: null },
  { title: '智能定时喂食器', origin: 'dianxiaomi', pictures: 3, price: '259.00', temu: 'failed' },
  { title: '水洗亚麻四件套', origin: 'ai', pictures: 2, price: null },
  { title: '复古CCD相机', origin: 'ai', pictures: 3, price: null },
  { title: '撞色针织开衫', origin: 'ai', pictures: 2, price: null },
  { title: '极简金色耳圈', origin: 'dianxiaomi', pictures: 2, price: '39.90' },
  { title: '磨砂卡通手机壳', origin: 'ai', pictures: 1, price: null },
  { title: '高蛋白低卡零食礼包', origin: 'ai', pictures: 2, price: null },
  { title: '裸感高弹瑜伽裤', origin: 'ai', pictures: 3, price: null },
  { title: '迷你香薰加湿器', origin: 'dianxiaomi', pictures: 2, price: '65.00' },
  { title: '刺绣帆布托特包', origin: 'ai', pictures: 2, price: null },
]

const DESCRIPTIONS = [
  '上身效果超出预期，面料舒服不闷热，日常通勤和周末出游都能穿。',
  '颜值在线的小物件，放在家里瞬间提升氛围感，送朋友也很合适。',
  '做工细致，细节处理到位，这个价位很难找到更合心意的了。',
]

const ANGLES = ['正面图', '细节特写', '场景图', '平铺图']

/**
 * The demo account's shelf: 25 products covering every status on both platforms (the first 16
 * run through all pairs), one with a 25-character title, and 5 published notes.
 */
export async function seedShelfDemo(ctx: AppContext, users: DemoUserIds): Promise<void> {
  const now = ctx.now()
  // Drawn before the transaction because its callback is synchronous and cannot await. Promise.all
  // keeps the order, so `pictures[i][n]` is picture n of product i. The hue steps round the colour
  // circle: product 6, picture 11 gives 318 + 341 = 659, so 299.
  const pictures = await Promise.all(
    DEMO_PRODUCTS.map((p, i) =>
      Promise.all(
        Array.from({ length: p.pictures }, (_, n) =>
          renderPicture({
            width: 480,
            height: 480,
            title: p.title.slice(0, 10),
            caption:
              p.origin === 'ai' ? `AI生成 · ${ANGLES[n % ANGLES.length]}` : `店小秘 · 图${n + 1}`,
            hue: (i * 53 + n * 31) % 360,
            shape: i + n,
          }),
        ),
      ),
    ),
  )

  const published: { id: number; image: string; title: string; ai: boolean }[] = []
  // If an insert throws, the products and notes already written are rolled back together.
  ctx.db.transaction(() => {
    DEMO_PRODUCTS.forEach((p, i) => {
      const images = pictures[i]!.map((bytes) =>
        savePicture(ctx, p.origin === 'ai' ? 'shelf' : 'dxm', bytes),
      )
      // The first status changes with each product and the second with every fourth: product 6
      // takes entry 2 for Xiaohongshu and entry 1 for Dianxiaomi. Products 0 to 15 give the 16
      // pairs, and from 16 on they repeat.
      const xhsStatus: PublishStatus = PUBLISH_STATUSES[i % 4]!
      const dxmStatus: PublishStatus = PUBLISH_STATUSES[Math.floor(i / 4) % 4]!
      const id = insertShelfProduct(ctx, {
        userId: users.demo,
        title: p.title,
        description: DESCRIPTIONS[i % DESCRIPTIONS.length]!,
        price: p.price,
        images,
        tags: ['好物推荐', p.origin === 'ai' ? 'AI生图' : '店铺上新'],
        origin: p.origin,
        xhsStatus,
        dxmStatus,
        temuStatus: p.temu ?? null,
        createdAt: now - (DEMO_PRODUCTS.length - i) * 0.8 * DAY,
      })
      // Each remainder of `i % 4` comes up at least six times among 25 products, so there are
      // enough for five notes.
      if (xhsStatus === 'published')
        published.push({ id, image: images[0]!, title: p.title, ai: p.origin === 'ai' })
    })
    published.slice(0, 5).forEach((p, i) => {
      // The title is split by code point before the cut to 20, so a surrogate pair is not torn
      // apart. Times run from 7.5 days ago for the first note to 1.5 days ago for the fifth.
      insertNote(ctx, {
        userId: users.demo,
        productId: p.id,
        taskId: null,
        title: [...p.title].slice(0, 20).join(''),
        imageUrl: p.image,
        aiGenerated: p.ai,
        publishedAt: now - (5 - i) * 1.5 * DAY,
      })
    })
  })()
}

export function clearShelf(ctx: AppContext): void {
  clearShelfData(ctx)
}
