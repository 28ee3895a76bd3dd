/*
 * Builds the demo account's AI history in three steps: a fixed list of record outlines, one render
 * per distinct picture, then a single insert of finished records. The outlines decide prompts,
 * angles and the amount of copy; their position in the list also sets each record's age and, for
 * text records, the scene. Rendering must finish before the insert, since the records look up
 * their picture addresses by the same key the renders were stored under.
 */
import type { AppContext, DemoUserIds } from '../context.ts'
import { ANGLES, STYLES, type Angle, type Style } from './catalog.ts'
import { writeNoteCopy, writeTexts } from './copy.ts'
import { clearAiData, insertHistories } from './data.ts'
import { storeGeneratedPicture } from './finish.ts'
import { historyTypeOf, type PictureEntry } from './history.ts'
import { renderAngle } from './render.ts'

/** Seeded pictures are real renders, smaller than generated ones to keep the seed quick. */
const SEED_SIZE = 640

/**
 * Without angles the record is text only, and copy then picks the kind of texts: 'one' asks for a
 * single title_copy, 'two' for three title_only entries.
 */
interface SeedRecord {
  prompt: string
  style: Style
  angles: Angle[]
  copy: 'none' | 'one' | 'two'
}

const PROMPTS: [string, Style][] = [
  ['精美的护肤品套装，白色背景，高端质感', 'xiaohongshu'],
  ['【关联商品：复古帆布托特包】大容量通勤包，生活场景', 'lifestyle'],
  ['陶瓷马克杯，极简风格，产品特写', 'minimalist'],
  ['真丝睡衣套装，高端质感', 'luxury'],
  ['草莓发夹，可爱少女风', 'cute'],
  ['无线蓝牙耳机，科技感，白色背景', 'ecommerce'],
  ['手工香薰蜡烛，中国风', 'lifestyle'],
  ['儿童保温水杯，简约风格', 'cute'],
]

function seedRecords(): SeedRecord[] {
  const records: SeedRecord[] = [
    {
      prompt: PROMPTS[0]![0],
      style: 'xiaohongshu',
      angles: ['front', 'side', 'back', 'detail', 'scene', 'flat'],
      copy: 'one',
    },
    {
      prompt: PROMPTS[1]![0],
      style: 'lifestyle',
      angles: ['front', 'scene', 'model_use', 'multi'],
      copy: 'two',
    },
  ]
  const sets: Angle[][] = [
    ['front', 'side'],
    ['front', 'scene', 'detail'],
    ['flat'],
    ['front', 'multi'],
  ]
  // Starts at the third prompt and wraps round: i = 0 takes PROMPTS[2], i = 6 takes PROMPTS[0].
  for (let i = 0; i < 15; i++) {
    const [prompt, style] = PROMPTS[(i + 2) % PROMPTS.length]!
    records.push({ prompt, style, angles: sets[i % sets.length]!, copy: i < 8 ? 'one' : 'none' })
  }
  for (let i = 0; i < 8; i++) {
    const [prompt, style] = PROMPTS[i % PROMPTS.length]!
    records.push({ prompt, style, angles: [], copy: i % 2 ? 'one' : 'two' })
  }
  return records
}

/**
 * The demo account's AI history: 25 records of all three kinds, among them a creation with six
 * pictures and one with exactly four.
 */
export async function seedDemoHistory(ctx: AppContext, users: DemoUserIds): Promise<void> {
  const records = seedRecords()
  // One render per distinct (prompt, style, angle), shared by the records that show it.
  const wanted = new Map<string, { prompt: string; style: Style; angle: Angle }>()
  // Repeated keys collapse into one render. The first prompt's 'flat' picture, for example, is
  // wanted by the first outline and again by the loop's i = 6 and i = 14.
  for (const r of records)
    for (const angle of r.angles) wanted.set(`${r.prompt}|${r.style}|${angle}`, { ...r, angle })
  const rendered = new Map<string, string>()
  await Promise.all(
    [...wanted].map(async ([key, w]) => {
      // The linked-product prefix is cut from the text to draw, while the key and the saved record
      // keep the full prompt.
      const jpeg = await renderAngle({
        ...w,
        prompt: w.prompt.replace(/^【关联商品：[^】]*】/, ''),
        size: SEED_SIZE,
      })
      rendered.set(key, await storeGeneratedPicture(ctx, jpeg))
    }),
  )
  insertHistories(
    ctx,
    records.map((r, i) => {
      const images: PictureEntry[] = r.angles.map((angle) => ({
        url: rendered.get(`${r.prompt}|${r.style}|${angle}`)!,
        label: `${ANGLES[angle]} · ${STYLES[r.style]}`,
        angle,
      }))
      let copy: unknown[] | null = null
      if (r.angles.length && r.copy !== 'none')
        copy =
          r.copy === 'one'
            ? [writeNoteCopy(r.prompt, r.style, 'zh')]
            : [writeNoteCopy(r.prompt, r.style, 'zh'), writeNoteCopy(r.prompt, r.style, 'en')]
      if (!r.angles.length)
        copy = writeTexts({
          prompt: r.prompt,
          tone: 'xiaohongshu',
          scene: i % 3 ? 'xiaohongshu' : 'douyin',
          type: r.copy === 'one' ? 'title_copy' : 'title_only',
          wordCount: '100-200',
          lang: 'zh',
          count: r.copy === 'one' ? 1 : 3,
        })
      // Pictures cost one each, and copy beside pictures adds one however many versions it has:
      // four pictures with two copies cost 5. Text records cost one per entry. Ages run from 2
      // hours for the first record to 24 * 19 + 2 = 458 hours for the last.
      return {
        userId: users.demo,
        type: historyTypeOf(images, copy),
        prompt: r.prompt,
        cost: images.length + (copy ? (images.length ? 1 : copy.length) : 0),
        images,
        copy,
        groupKey: null,
        createdAt: ctx.now() - (i * 19 + 2) * 3600000,
      }
    }),
  )
}

export function clearAi(ctx: AppContext): void {
  clearAiData(ctx)
}
