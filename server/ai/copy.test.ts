/*
 * Checks the generated product copy by its properties rather than by fixed texts. The first group
 * collects many sets and passes them through the advertising-word check; the second looks at how
 * the product, its features and its codes are read from the prompt and carried into titles, bodies
 * and tags. Calls with the same arguments are repeated so that wording which differs between calls
 * is covered as well.
 */
import { describe, expect, it } from 'vitest'
import { findAdWord } from '../../rules/compliance.ts'
import { SCENES, STYLES, TONES, type Scene, type Style, type Tone } from './catalog.ts'
import { keywords, textLength, writeNoteCopy, writeTexts, type CopySet, type Lang } from './copy.ts'

/**
 * Order matters: the tone test takes the first two prompts for Chinese and the one at index 2 for
 * English, so a new prompt must not shift them.
 */
const PROMPTS = ['陶瓷马克杯', '【关联商品：复古帆布托特包】大容量通勤包', 'canvas tote bag, roomy']
const LANGS: Lang[] = ['zh', 'en']

/** Every forbidden word found in the sets, with a sample text that holds it. */
function forbiddenWords(sets: CopySet[]): Record<string, string> {
  // Keyed by word and filled with ??=, so each word keeps the first text that showed it. A failing
  // comparison with {} then prints both the word and a sample.
  const found: Record<string, string> = {}
  for (const s of sets) {
    const word = findAdWord(s.title ?? '', s.content ?? '', (s.tags ?? []).join(' '))
    if (word) found[word] ??= `${s.title ?? ''} ${s.content ?? ''}`
  }
  return found
}

// A note is refused when its title or text holds a word of the advertising-law list: the copy
// the service writes for notes must never contain one of its own accord.
describe('written copy and the advertising-law check', () => {
  it('writes note copy without forbidden words, in every style and language', () => {
    // With 3 prompts, 2 languages and 20 repeats, each style contributes 120 notes.
    const sets: CopySet[] = []
    for (const prompt of PROMPTS)
      for (const style of Object.keys(STYLES) as Style[])
        for (const lang of LANGS)
          for (let i = 0; i < 20; i++) sets.push(writeNoteCopy(prompt, style, lang))
    expect(forbiddenWords(sets)).toEqual({})
  })

  it('writes copywriting sets without forbidden words, for every tone and platform', () => {
    const sets: CopySet[] = []
    const write = (prompt: string, tone: Tone, scene: Scene, lang: Lang) =>
      sets.push(
        ...writeTexts({
          prompt,
          tone,
          scene,
          lang,
          type: 'title_copy',
          wordCount: '200-300',
          count: 5,
        }),
      )
    for (const tone of Object.keys(TONES) as Tone[]) {
      for (const scene of Object.keys(SCENES) as Scene[])
        for (const prompt of PROMPTS.slice(0, 2)) write(prompt, tone, scene, 'zh')
      // English sets take longer to write: one platform per tone.
      write(PROMPTS[2]!, tone, 'xiaohongshu', 'en')
    }
    expect(forbiddenWords(sets)).toEqual({})
  })
})

describe('copy that follows the product', () => {
  const texts = (prompt: string, tone: Tone, count = 5) =>
    writeTexts({
      prompt,
      tone,
      scene: 'xiaohongshu',
      lang: 'zh',
      type: 'title_copy',
      wordCount: '200-300',
      count,
    })
  // Runs make n times and flattens the arrays by one level, so every(4, …) over calls that return
  // 5 sets yields 20 sets.
  const every = <T>(n: number, make: () => T[]) => Array.from({ length: n }, make).flat()
  // Kept without the g flag: a global pattern remembers its last position between test() calls and
  // could skip matches in the next text.
  const NEGATIVE = /不足|缺点|偏少|downside|caveat|to be fair/i

  it('says nothing against the product unless the seller asked for a review', () => {
    for (const tone of Object.keys(TONES) as Tone[]) {
      // The professional tone is the review register, which may hold a reservation; it is examined
      // separately at the end of this test.
      if (tone === 'professional') continue
      const bodies = every(4, () => texts('陶瓷马克杯，大容量', tone)).map((s) => s.content!)
      expect(
        bodies.filter((b) => NEGATIVE.test(b)),
        tone,
      ).toEqual([])
    }
    // The styles whose note copy is written in the review register still get no reservation.
    const notes = every(40, () =>
      (['ecommerce', 'minimalist'] as Style[]).map((style) =>
        writeNoteCopy('陶瓷马克杯', style, 'zh'),
      ),
    )
    expect(notes.filter((n) => NEGATIVE.test(n.content))).toEqual([])
    // A review may hold one, built from the product's own words, never a made-up defect.
    const reviews = every(4, () => texts('陶瓷马克杯，大容量', 'professional'))
    expect(reviews.some((s) => /陶瓷马克杯/.test(s.content!))).toBe(true)
    // The prompt says nothing about colours, so a remark on 配色 would be invented rather than taken
    // from the product's own words.
    expect(reviews.filter((s) => /配色/.test(s.content!))).toEqual([])
  })

  it('reads a topic word as the category and the picture directions as no feature', () => {
    // The last part of the prompt, 护肤美妆, should surface only as the tag 护肤, while the real feature
    // 清爽不油腻 still has to reach at least one body.
    const sets = every(4, () => texts('夏季防晒霜SPF50+，清爽不油腻，护肤美妆', 'professional'))
    for (const s of sets) {
      expect(`${s.title}${s.content}`).not.toMatch(/护肤美妆/)
      expect(s.tags).toContain('护肤')
    }
    expect(sets.some((s) => /清爽不油腻/.test(s.content!))).toBe(true)
    const notes = every(30, () => [
      writeNoteCopy('竹制砧板，白色背景，产品特写', 'xiaohongshu', 'zh'),
    ])
    for (const n of notes)
      expect(`${n.title}${n.content}${n.tags}`).not.toMatch(/白色背景|产品特写/)
  })

  // On a plain object, looking up these words finds members inherited from Object.prototype
  // instead of undefined, so a category lookup must test for own keys. The last case puts such a
  // word ahead of a real product.
  it.each(['__proto__', 'constructor', 'toString，保温杯'])(
    'writes copy for a prompt %j that names an object key, which is no category',
    (prompt) => {
      const [set] = texts(prompt, 'xiaohongshu')
      expect(set!.content).toMatch(/\S/)
      expect(writeNoteCopy(prompt, 'cute', 'zh').content).toMatch(/\S/)
    },
  )

  it.each([
    ['真丝眼罩，柔软亲肤', 'zh', '柔软亲肤'],
    ['canvas tote bag, roomy', 'en', 'roomy'],
  ] as const)(
    'names a lone selling point of %j a few times, not in every sentence, and stays in range',
    (prompt, lang, feature) => {
      // Splitting on the feature gives one piece more than it has occurrences: a text with two
      // mentions splits into three pieces and counts as 2.
      const times = (text: string) => text.split(feature).length - 1
      for (const [wordCount, most] of [
        ['200-300', 2],
        ['500-800', 5],
      ] as const) {
        const sets = every(4, () =>
          writeTexts({
            prompt,
            tone: 'xiaohongshu',
            scene: 'xiaohongshu',
            lang,
            type: 'title_copy',
            wordCount,
            count: 3,
          }),
        )
        // The id doubles as the range: '200-300' becomes 200 and 300, and both ends are allowed.
        // The length is measured per language by textLength.
        const [min, max] = wordCount.split('-').map(Number) as [number, number]
        for (const { content } of sets) {
          expect(times(content!), content).toBeLessThanOrEqual(most)
          expect(textLength(content!, lang)).toBeGreaterThanOrEqual(min)
          expect(textLength(content!, lang)).toBeLessThanOrEqual(max)
        }
      }
      const notes = every(20, () => [writeNoteCopy(prompt, 'xiaohongshu', lang)])
      for (const { content } of notes) expect(times(content), content).toBeLessThanOrEqual(2)
    },
  )

  // A space separates parts only where Chinese text is on one side of it; between Latin words it
  // belongs to the name. Inner spacing survives unchanged, as the double space in 'Air  Pro 2'
  // shows, and the features keep the order of the prompt.
  it.each([
    ['Apple Watch 表带，硅胶', 'Apple Watch', ['表带', '硅胶']],
    ['无线耳机  Air  Pro 2，降噪', '无线耳机', ['Air  Pro 2', '降噪']],
    ['真丝眼罩 柔软亲肤', '真丝眼罩', ['柔软亲肤']],
  ])(
    'reads %j as the product %j with %j, keeping names in Latin letters whole',
    (prompt, product, features) => {
      expect(keywords(prompt, 'zh')).toEqual({ product, features })
    },
  )

  it.each([
    ['夏季防晒霜SPF50+，清爽不油腻', 'SPF50+'],
    ['无线耳机Pro2降噪版，续航长', 'Pro2'],
    ['iPhone15手机壳，磨砂防摔', 'iPhone15'],
  ])('never cuts %j inside its code %j, in titles or tags', (prompt, code) => {
    const sets = [
      ...every(3, () => texts(prompt, 'xiaohongshu')),
      ...every(20, () => [writeNoteCopy(prompt, 'cute', 'zh')]),
    ]
    const pieces = sets.flatMap((s) => [s.title!, ...s.tags!])
    // Every run of letters and digits in them is the whole code, or lies outside it.
    const runs = pieces.flatMap((p) => p.match(/[A-Za-z0-9+.%]+/g) ?? [])
    // A run counts as broken when it is a proper part of the code: for SPF50+, both SPF50 and 50
    // fail while SPF50+ passes. A separate number such as 5 in a title would fail too, because the
    // code contains that digit.
    const broken = runs.filter((r) => r !== code && code.includes(r))
    expect(broken).toEqual([])
  })
})
