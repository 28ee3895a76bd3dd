import { execFileSync } from 'node:child_process'
import fs from 'node:fs'

/** Font files of common CJK families, for machines without the fontconfig tools. */
const KNOWN_FILES: [string, string][] = [
  ['/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', 'WenQuanYi Micro Hei'],
  ['/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc', 'WenQuanYi Zen Hei'],
  ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', 'Noto Sans CJK SC'],
  ['/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc', 'Noto Sans CJK SC'],
  ['/usr/share/fonts/google-noto-cjk/NotoSansCJK-Regular.ttc', 'Noto Sans CJK SC'],
  ['/System/Library/Fonts/PingFang.ttc', 'PingFang SC'],
]

const PREFERRED = [
  'WenQuanYi Micro Hei',
  'Noto Sans CJK SC',
  'Source Han Sans SC',
  'WenQuanYi Zen Hei',
]

let found: string | null | undefined

/** The families fontconfig knows that cover Chinese, or null when the tool is not there. */
function fontconfigFamilies(): string[] | null {
  try {
    const out = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8', timeout: 3000 })
    return out
      .split('\n')
      .map((line) => line.split(',')[0]!.trim())
      .filter(Boolean)
  } catch {
    return null
  }
}

/**
 * The font family to draw Chinese with (the SVG renderer finds fonts through fontconfig), or null
 * when the machine has none; then pictures are drawn without Chinese text and `onMissing` runs
 * once.
 */
export function cjkFontFamily(onMissing: (text: string) => void): string | null {
  if (found !== undefined) return found
  const families = fontconfigFamilies()
  if (families)
    found =
      PREFERRED.find((f) => families.includes(f)) ?? families.find((f) => !/mono/i.test(f)) ?? null
  else found = KNOWN_FILES.find(([file]) => fs.existsSync(file))?.[1] ?? null
  if (!found)
    onMissing(
      'no CJK font found (install fonts-wqy-microhei): pictures are drawn without Chinese captions',
    )
  return found
}
