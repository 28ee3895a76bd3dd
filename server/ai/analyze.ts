/*
 * Derives a product description in Chinese from a picture's pixels and size alone. A shrunken copy
 * is walked pixel by pixel: each pixel joins the group of its nearest named colour and adds to a
 * running sum of light. The largest groups become the palette and the mean light picks a
 * brightness word. The selling points and the summary are then chosen from brightness, orientation
 * and palette, so moving a threshold changes the wording too.
 */
import sharp from 'sharp'

/** Named colours for the analysis, with the sRGB value each name stands for. */
const COLOUR_NAMES: [string, [number, number, number]][] = [
  ['白色', [245, 245, 245]],
  ['黑色', [20, 20, 20]],
  ['灰色', [128, 128, 128]],
  ['银灰色', [192, 192, 196]],
  ['红色', [210, 30, 40]],
  ['酒红色', [120, 20, 40]],
  ['粉色', [245, 160, 190]],
  ['橙色', [240, 130, 30]],
  ['黄色', [245, 210, 40]],
  ['米色', [235, 220, 190]],
  ['棕色', [130, 80, 40]],
  ['绿色', [50, 160, 70]],
  ['墨绿色', [30, 80, 50]],
  ['青色', [40, 180, 180]],
  ['蓝色', [40, 90, 200]],
  ['藏青色', [25, 35, 80]],
  ['浅蓝色', [150, 200, 240]],
  ['紫色', [130, 70, 180]],
]

export interface ColourShare {
  name: string
  hex: string
  /** Part of the picture, 0–1. */
  share: number
}

export interface ProductAnalysis {
  width: number
  height: number
  orientation: '横图' | '竖图' | '方图'
  colors: string[]
  palette: ColourShare[]
  brightness: '明亮' | '适中' | '偏暗'
  category: string
  material: string
  sellingPoints: string[]
  summary: string
}

/**
 * Channel means arrive as fractions, so each is rounded first, and padding keeps two digits per
 * channel: 9.6 becomes 10, then 0A.
 */
const hex = (rgb: number[]) =>
  `#${rgb
    .map((v) => Math.round(v).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`

/**
 * On a tie the earlier table entry wins, because only a strictly smaller distance replaces the
 * best. For (200, 200, 200), 银灰色 scores 2·64 + 4·64 + 3·16 = 432 against 18225 for 白色.
 */
function nearestName(rgb: [number, number, number]): string {
  let best = COLOUR_NAMES[0]!
  let bestDistance = Infinity
  for (const entry of COLOUR_NAMES) {
    const [r, g, b] = entry[1]
    // Weighted distance, close to how different colours look.
    const d = 2 * (rgb[0] - r) ** 2 + 4 * (rgb[1] - g) ** 2 + 3 * (rgb[2] - b) ** 2
    if (d < bestDistance) {
      bestDistance = d
      best = entry
    }
  }
  return best[0]
}

/**
 * Reads a reference picture: its size and orientation, its dominant colours (pixels of a small
 * copy grouped by colour name) and a short description built from them.
 */
export async function analyzePicture(bytes: Buffer): Promise<ProductAnalysis> {
  const image = sharp(bytes).rotate()
  const meta = await image.metadata()
  // The metadata describes the stored picture, not the rotated one. EXIF orientations 5 to 8
  // include a quarter turn, so width and height trade places for them.
  const turned = (meta.orientation ?? 1) >= 5
  const width = (turned ? meta.height : meta.width) ?? 0
  const height = (turned ? meta.width : meta.height) ?? 0
  const { data, info } = await image
    .clone()
    .resize(48, 48, { fit: 'inside' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })

  const groups = new Map<string, { n: number; sum: [number, number, number] }>()
  let light = 0
  const pixels = info.width * info.height
  for (let i = 0; i < data.length; i += info.channels) {
    const rgb: [number, number, number] = [data[i]!, data[i + 1]!, data[i + 2]!]
    light += 0.299 * rgb[0] + 0.587 * rgb[1] + 0.114 * rgb[2]
    const name = nearestName(rgb)
    const g = groups.get(name) ?? { n: 0, sum: [0, 0, 0] }
    g.n++
    g.sum = [g.sum[0] + rgb[0], g.sum[1] + rgb[1], g.sum[2] + rgb[2]]
    groups.set(name, g)
  }
  // Shares are measured against the small copy: of 48×48 = 2304 pixels, a second or third colour
  // needs at least 116 to reach 5%. The hex value is the mean of the group's own pixels, not the
  // table's sample colour.
  const palette = [...groups.entries()]
    .sort((a, b) => b[1].n - a[1].n)
    .slice(0, 3)
    .filter(([, g], i) => i === 0 || g.n / pixels >= 0.05)
    .map(([name, g]) => ({
      name,
      hex: hex(g.sum.map((v) => v / g.n)),
      share: Math.round((g.n / pixels) * 100) / 100,
    }))
  const meanLight = light / pixels
  const brightness = meanLight > 170 ? '明亮' : meanLight > 90 ? '适中' : '偏暗'
  // The floor of 1 avoids dividing by zero. A 1200×1000 picture gives 1.2 and is 横图, while
  // 1050×1000 gives 1.05 and stays 方图.
  const ratio = width / Math.max(1, height)
  const orientation = ratio > 1.1 ? '横图' : ratio < 0.9 ? '竖图' : '方图'
  const colors = palette.map((c) => c.name)
  const main = palette[0]!
  const tone = brightness === '明亮' ? '清新明快' : brightness === '适中' ? '柔和自然' : '沉稳高级'
  const material =
    brightness === '偏暗' ? '哑光质感' : palette.length === 1 ? '纯色简洁' : '撞色设计'
  const sellingPoints = [
    `${main.name}主色调，${tone}`,
    palette.length > 1 ? `${colors.slice(1).join('、')}点缀，层次丰富` : '单一主色，简约耐看',
    orientation === '竖图'
      ? '竖版构图，适合展示全身'
      : orientation === '横图'
        ? '横版构图，适合展示细节'
        : '方图构图，适合做主图',
  ]
  const colourText = palette.map((c) => `${c.name}（${c.hex}）`).join('与')
  return {
    width,
    height,
    orientation,
    colors,
    palette,
    brightness,
    category: '通用商品',
    material,
    sellingPoints,
    summary: `一张${width}×${height}的${orientation}，主色为${colourText}，整体${brightness}，风格${tone}。`,
  }
}
