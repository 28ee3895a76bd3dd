import { describe, expect, it } from 'vitest'
import { findAdWord } from '../../rules/compliance.ts'
import { SCENES, STYLES, TONES, type Scene, type Style, type Tone } from './catalog.ts'
import { writeNoteCopy, writeTexts, type CopySet, type Lang } from './copy.ts'

const PROMPTS = ['陶瓷马克杯', '【关联商品：复古帆布托特包】大容量通勤包', 'canvas tote bag, roomy']
const LANGS: Lang[] = ['zh', 'en']

/** Every forbidden word found in the sets, with a sample text that holds it. */
function forbiddenWords(sets: CopySet[]): Record<string, string> {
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
