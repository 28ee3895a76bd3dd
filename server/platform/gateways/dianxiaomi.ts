/*
 * Defines what the application asks of Dianxiaomi and answers it with a simulation that makes no
 * network calls. Logins, credential checks and listing outcomes are decided by the input text and
 * the settings, so a caller can provoke each result on purpose. Store contents are derived from a
 * hash of the account name, so the same account sees the same store every time. Listing a store
 * also fills an in-memory map of picture addresses, which fetching a picture depends on.
 */
import { createHash, randomInt } from 'node:crypto'
import type { AppContext } from '../../context.ts'
import { sameText } from '../../lib/crypto.ts'
import { renderPicture } from '../../discovery/render.ts'
import { drawCaptcha, newCaptchaLetters } from '../captcha.ts'
import type {
  Accepted,
  Credential,
  CredentialVerdict,
  Draft,
  GatewayCall,
  Outcome,
} from './types.ts'

/** A product in the seller's Dianxiaomi store. */
export interface StoreItem {
  itemId: string
  title: string
  description: string
  price: string
  /** Picture addresses on Dianxiaomi's side; fetch them with `fetchPicture`. */
  images: string[]
  /** Already listed on Dianxiaomi. */
  published: boolean
}

export type LoginRefusal = 'captcha' | 'locked' | 'password'

export interface Dianxiaomi {
  /** A login captcha: the picture, and the platform's side of the challenge (kept sealed). */
  newCaptcha(call: GatewayCall): Promise<{ handle: string; png: Buffer }>
  login(
    handle: string,
    input: { account: string; password: string; letters: string },
    call: GatewayCall,
  ): Promise<{ ok: true; cookie: string } | { ok: false; reason: LoginRefusal }>
  checkApiKey(apiKey: string, apiSecret: string, call: GatewayCall): Promise<boolean>
  checkCredential(credential: Credential, call: GatewayCall): Promise<CredentialVerdict>
  listStore(credential: Credential, account: string, call: GatewayCall): Promise<StoreItem[]>
  fetchPicture(address: string, call: GatewayCall): Promise<Buffer>
  /**
   * Only accepts the listing and says when it will be finished; whether it succeeded is asked
   * later through listingOutcome, with the same draft.
   */
  publishListing(
    credential: Credential,
    listing: Draft,
    at: number,
    call: GatewayCall,
  ): Promise<Accepted>
  listingOutcome(listing: Draft, call: GatewayCall): Promise<Outcome>
}

const STORE_PRODUCTS = [
  ['夏季冰丝阔腿裤', '垂感冰丝面料，高腰显瘦，多色可选', 69],
  ['纯棉圆领打底衫', '精梳棉，不起球不变形', 39],
  ['法式碎花茶歇裙', '方领泡泡袖，收腰显瘦，度假通勤两相宜', 139],
  ['复古帆布双肩包', '大容量多隔层，通勤上学都合适', 89],
  ['陶瓷手绘马克杯', '手工上釉，每只花纹略有不同', 45],
  ['家用折叠收纳箱', '加厚PP材质，可叠放，带盖防尘', 36],
  ['北欧风香薰蜡烛', '大豆蜡，木质调香，燃烧约35小时', 59],
  ['儿童卡通雨伞', '反光条设计，圆角伞骨更安全', 49],
  ['男士速干运动T恤', '吸湿排汗，四面弹力', 79],
  ['珍珠耳环套装', '淡水珍珠，S925银针', 99],
  ['户外便携野餐垫', '防水防潮，折叠后仅书本大小', 55],
  ['宠物自动饮水机', '循环过滤，静音水泵', 129],
] as const

/** Picture counts of the twelve items: some above 9, as real stores have. */
const PICTURE_COUNTS = [1, 3, 12, 4, 2, 10, 6, 5, 1, 8, 2, 7]

/**
 * The simulated Dianxiaomi: a captcha login (account "locked" is locked; with the setting
 * DXM_SIM_PASSWORD only that password passes; with DXM_SIM_CAPTCHA every captcha shows those
 * letters), a store of 12 products per account, and listings that are done after DXM_PUBLISH_MS.
 */
export class SimulatedDianxiaomi implements Dianxiaomi {
  /** What each picture address of the simulated store shows. */
  private readonly pictures = new Map<string, { title: string; n: number; hue: number }>()

  constructor(private readonly ctx: AppContext) {}

  async newCaptcha(_call: GatewayCall) {
    // A captcha fixed in the settings takes the place of random letters, which lets a scripted
    // login know the answer.
    const letters = this.ctx.settings.dxmSimCaptcha || newCaptchaLetters()
    return { handle: letters, png: await drawCaptcha(letters) }
  }

  async login(
    handle: string,
    input: { account: string; password: string; letters: string },
    _call: GatewayCall,
  ) {
    // Only the typed letters are upper-cased, so the handle has to hold capitals already. The
    // captcha is tested first: wrong letters answer "captcha" even for the locked account.
    if (!sameText(input.letters.toUpperCase(), handle))
      return { ok: false as const, reason: 'captcha' as const }
    if (input.account === 'locked') return { ok: false as const, reason: 'locked' as const }
    const expected = this.ctx.settings.dxmSimPassword
    // An empty password fails in every case; with no password in the settings, any other one
    // passes.
    if (!input.password || (expected && !sameText(input.password, expected)))
      return { ok: false as const, reason: 'password' as const }
    return { ok: true as const, cookie: `dxm_session=sim${randomInt(1e9)}${randomInt(1e9)}` }
  }

  async checkApiKey(apiKey: string, apiSecret: string, _call: GatewayCall) {
    return apiKey.length >= 8 && apiKey !== 'invalid' && apiSecret.length > 0
  }

  async checkCredential(credential: Credential, _call: GatewayCall): Promise<CredentialVerdict> {
    // Cookie and key are searched as one text, so a marker word in either decides the verdict. The
    // key "expired-key" passes checkApiKey with a secret, yet is reported as expired here, and
    // bindDianxiaomi then stores it as invalid.
    const text = `${credential.cookie ?? ''}${credential.apiKey ?? ''}`
    if (text.includes('unreachable')) return 'unreachable'
    return text.includes('expired') ? 'expired' : 'valid'
  }

  async listStore(
    _credential: Credential,
    account: string,
    _call: GatewayCall,
  ): Promise<StoreItem[]> {
    // The 32 hash bytes are shared out: byte 0 picks the first product, bytes 1 to 12 the hues,
    // bytes 13 to 24 the cents. More than twelve items would make these ranges overlap.
    const key = createHash('sha256').update(account).digest()
    const store = key.toString('hex').slice(0, 8)
    const start = key[0]! % STORE_PRODUCTS.length
    return PICTURE_COUNTS.map((count, i) => {
      // Wraps round the list, so each account gets all twelve products from its own starting
      // point: with start 6, the ninth item (i = 8) is product 14 % 12 = 2.
      const [title, description, price] = STORE_PRODUCTS[(start + i) % STORE_PRODUCTS.length]!
      const itemId = `DXM${store.toUpperCase()}${String(i + 1).padStart(3, '0')}`
      const hue = (key[i + 1]! * 3) % 360
      const images = Array.from({ length: count }, (_, n) => {
        const address = `https://img.dianxiaomi.test/${store}/${itemId}/${n + 1}.jpg`
        // Listing the same account again writes the same addresses, so the map grows only with new
        // accounts.
        this.pictures.set(address, { title, n, hue })
        return address
      })
      return {
        itemId,
        title,
        description,
        price: (price + (key[i + 13]! % 10) / 10).toFixed(2),
        images,
        published: i % 3 === 0,
      }
    })
  }

  async fetchPicture(address: string, _call: GatewayCall): Promise<Buffer> {
    const picture = this.pictures.get(address)
    // Addresses are known only after listStore has run on this same instance; after a restart the
    // store must be listed again first.
    if (!picture) throw new Error('picture not found on Dianxiaomi')
    return renderPicture({
      width: 360,
      height: 360,
      title: picture.title,
      caption: `店小秘 · 图${picture.n + 1}`,
      hue: (picture.hue + picture.n * 29) % 360,
      shape: picture.n,
    })
  }

  async publishListing(
    _credential: Credential,
    _listing: Draft,
    at: number,
    _call: GatewayCall,
  ): Promise<Accepted> {
    // With dxmPublishMs at 4000, a listing handed over at 10000 is due at 14000.
    return { finishesAt: at + this.ctx.settings.dxmPublishMs }
  }

  async listingOutcome(listing: Draft, _call: GatewayCall): Promise<Outcome> {
    // Tested before the title, so a draft without pictures gets this error even when its title
    // contains "[fail]".
    if (listing.images.length === 0)
      return { status: 'failed', error: '商品没有图片，店小秘上架失败' }
    if (listing.title.includes('[fail]')) return { status: 'failed', error: '模拟上架失败' }
    return { status: 'published' }
  }
}
