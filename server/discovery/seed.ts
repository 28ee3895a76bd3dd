/*
 * Turns the static seed lists into database rows and picture files. Trends are built first because
 * products look up their trend ids by keyword; both passes also collect picture jobs. The rows are
 * inserted in one call, then the jobs are drawn together and written to the fixture folders. Apart
 * from the clock reading, the values derive from list positions, so a new run gives the same ids,
 * addresses and colours.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { AppContext } from '../context.ts'
import { fixtureFile, fixturesRoot } from '../lib/fixtures.ts'
import {
  clearDiscoveryData,
  insertCatalogue,
  type NewCatalogueProduct,
  type NewTrend,
} from './data.ts'
import { renderLargePicture, renderPicture, renderTinyPicture } from './render.ts'
import { PICTURE_ANGLES, PRODUCTS, SHOPS, TREND_COVER_HOSTS, TRENDS } from './seed-data.ts'

const DAY = 86400000
const HOUR = 3600000

/** Catalogue products whose pictures show the picture rules of the client. */
export const SPECIAL_PRODUCTS = {
  /** Its picture address answers 404: the file is never written. */
  missingPicture: 7,
  /** Its only picture is a 1×1 PNG. */
  tinyPicture: 13,
  /** Its main picture is a PNG of more than 3 MB. */
  largePicture: 21,
  /** No pictures at all. */
  noPictures: [44, 57],
} as const

/** Every host whose fixture files this seed owns. */
function seededHosts(): string[] {
  // seedDiscovery deletes these folders whole, so a host listed here must not hold files from
  // elsewhere.
  return [...Object.values(SHOPS).map((s) => s.pictures), ...Object.values(TREND_COVER_HOSTS)]
}

interface PictureJob {
  url: string
  /**
   * A function, so that queuing a job draws nothing; the work starts once the rows are in.
   */
  bytes: () => Promise<Buffer>
}

function writeFixture(ctx: AppContext, url: string, bytes: Buffer): void {
  const file = fixtureFile(ctx.settings.dataDir, url)
  if (!file) throw new Error(`not a fixture address: ${url}`)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, bytes)
}

/** Pictures and records of a product: main picture, further pictures and what is drawn. */
function productPictures(id: number, name: string, source: keyof typeof SHOPS) {
  const host = SHOPS[source].pictures
  const jobs: PictureJob[] = []
  const urlOf = (n: number | string, ext = 'jpg') => `https://${host}/p/${id}/${n}.${ext}`
  const drawn = (n: number, url: string): PictureJob => ({
    url,
    // Colour and shape follow from the two numbers: product 2, picture 1 gets hue 94 + 23 = 117.
    // The caption index wraps at six, so picture 1 is '细节' and picture 6 is '主图'.
    bytes: () =>
      renderPicture({
        width: 400,
        height: 400,
        title: name,
        caption: `${source} · ${PICTURE_ANGLES[n % PICTURE_ANGLES.length]}`,
        hue: (id * 47 + n * 23) % 360,
        shape: id + n,
      }),
  })

  // The cast is needed because the const tuple's includes would accept only the literals 44 and
  // 57.
  if ((SPECIAL_PRODUCTS.noPictures as readonly number[]).includes(id))
    return { imageUrl: '', images: [] as string[], jobs }
  // The address goes into the record but no job is queued, so no file will exist behind it.
  if (id === SPECIAL_PRODUCTS.missingPicture) {
    const url = urlOf(1)
    return { imageUrl: url, images: [url], jobs }
  }
  if (id === SPECIAL_PRODUCTS.tinyPicture) {
    const url = urlOf(1, 'png')
    jobs.push({ url, bytes: renderTinyPicture })
    return { imageUrl: url, images: [url], jobs }
  }

  // Gives 1 to 6 pictures: id 6 gets 1 + 42 % 6 = 1, and id 5 gets 1 + 35 % 6 = 6.
  const count = 1 + ((id * 7) % 6)
  const images: string[] = []
  for (let n = 1; n <= count; n++) {
    if (n === 1 && id === SPECIAL_PRODUCTS.largePicture) {
      const url = urlOf(1, 'png')
      jobs.push({ url, bytes: renderLargePicture })
      images.push(url)
      continue
    }
    const url = urlOf(n)
    jobs.push(drawn(n, url))
    images.push(url)
  }
  // Some shops hand out a main picture apart from the gallery.
  if (id % 5 === 0 && id !== SPECIAL_PRODUCTS.largePicture) {
    // The gallery can end up empty: product 30 has one picture, which becomes the main one.
    return { imageUrl: images[0]!, images: images.slice(1), jobs }
  }
  return { imageUrl: images[0]!, images, jobs }
}

/** Fills the trends and the catalogue, and draws their pictures on the ".test" hosts. */
export async function seedDiscovery(ctx: AppContext): Promise<void> {
  const now = ctx.now()
  const root = fixturesRoot(ctx.settings.dataDir)
  // With force, a host folder that does not exist yet is no error.
  for (const host of seededHosts())
    fs.rmSync(path.join(root, host), { recursive: true, force: true })

  const jobs: PictureJob[] = []
  const trendIds = new Map<string, number>()
  const trendId = (keyword: string) => {
    const id = trendIds.get(keyword)
    if (id === undefined) throw new Error(`seed product names an unknown trend "${keyword}"`)
    return id
  }

  const trends = TRENDS.map((t, i): NewTrend => {
    const id = i + 1
    trendIds.set(t.keyword, id)
    let cover: string | null = null
    if (t.cover) {
      cover = `https://${TREND_COVER_HOSTS[t.platform]}/trend/${id}.jpg`
      jobs.push({
        url: cover,
        bytes: () =>
          renderPicture({
            width: 360,
            height: 480,
            title: t.keyword,
            caption: t.platform === 'xiaohongshu' ? '小红书热点' : 'Pinterest',
            hue: (id * 71) % 360,
            shape: id,
          }),
      })
    }
    // Adds 0 to 10 hours to the age: trend 4, zero days old, is dated 9 hours back.
    const date = now - t.daysAgo * DAY - ((id * 5) % 11) * HOUR
    return {
      id,
      keyword: t.keyword,
      platform: t.platform,
      cover,
      score: t.score,
      sellingPoints: t.sellingPoints,
      date,
    }
  })

  // Must run after the trends, which fill the id map. Heat for id 1 is 500 + 62 * 1000 + 31 =
  // 62531. Collection times step back 5.3 hours per entry, so newest first equals list order.
  const products = PRODUCTS.map((p, i): NewCatalogueProduct => {
    const id = i + 1
    const pictures = productPictures(id, p.name, p.source)
    jobs.push(...pictures.jobs)
    return {
      id,
      name: p.name,
      price: p.price,
      imageUrl: pictures.imageUrl,
      images: pictures.images,
      source: p.source,
      sourceUrl: SHOPS[p.source].page(id),
      trendId: p.trend ? trendId(p.trend) : null,
      sellingPoints: p.sellingPoints,
      heat: 500 + ((id * 7919) % 97) * 1000 + ((id * 31) % 1000),
      collectedAt: now - Math.round(i * 5.3 * HOUR),
    }
  })
  insertCatalogue(ctx, trends, products)

  // All pictures are held in memory before the first is written, so a failed drawing leaves no
  // partial set of files, though the rows are already inserted.
  const files = await Promise.all(jobs.map(async (j) => [j.url, await j.bytes()] as const))
  for (const [url, bytes] of files) writeFixture(ctx, url, bytes)
}

export function clearDiscovery(ctx: AppContext): void {
  // Picture files are not touched here; the next seedDiscovery removes them.
  clearDiscoveryData(ctx)
}
