import { randomInt } from 'node:crypto'
import fs from 'node:fs'
import { charCount, findAdWord, NOTE_TITLE_MAX } from '../../../rules/compliance.ts'
import type { AppContext } from '../../context.ts'
import { sameText } from '../../lib/crypto.ts'
import { fixtureFile } from '../../lib/fixtures.ts'
import { uploadFile } from '../../lib/files.ts'
import type {
  Accepted,
  Credential,
  CredentialVerdict,
  Draft,
  GatewayCall,
  Outcome,
} from './types.ts'

export type LoginStatus = 'starting' | 'sending' | 'code_sent' | 'error' | 'expired'

export interface LoginProgress {
  status: LoginStatus
  message: string
}

/** A phone-code login as the platform started it. */
export interface PhoneLogin {
  phone: string
  startedAt: number
  /** The platform's side of the login, kept sealed by the service; null when no code went out. */
  handle: string | null
}

export interface Xiaohongshu {
  /** Whose session a pasted web cookie is, and whether it still works. */
  identify(cookie: string, call: GatewayCall): Promise<{ valid: boolean; nickname: string }>
  /** Asks the platform to text a login code to the phone; `session` names the service's session. */
  startPhoneLogin(
    phone: string,
    at: number,
    session: string,
    call: GatewayCall,
  ): Promise<{ handle: string | null }>
  /** Where a login stands at `now` (before any code was checked). */
  loginProgress(login: PhoneLogin, now: number, call: GatewayCall): Promise<LoginProgress>
  /** Checks a typed code; the right one gives the account's session cookie and nickname. */
  finishPhoneLogin(
    login: PhoneLogin,
    code: string,
    call: GatewayCall,
  ): Promise<{ ok: true; cookie: string; nickname: string } | { ok: false }>
  checkCredential(credential: Credential, call: GatewayCall): Promise<CredentialVerdict>
  publishNote(credential: Credential, note: Draft, at: number, call: GatewayCall): Promise<Accepted>
  /** The platform's answer on a note once its job is done. */
  noteOutcome(note: Draft, call: GatewayCall): Promise<Outcome>
}

/** A text message the simulation sends instead of a real one. */
export interface SimulatedText {
  phone: string
  text: string
  /** When it arrives. */
  at: number
  session: string
}

/** Login timeline of the simulation, from the code request on. */
export const LOGIN_TIMES = { sending: 1500, trigger: 3000, codeSent: 4000, codeTtl: 300000 }

export const NOTE_PICTURES_MAX = 9

/** Whether a note's picture can be fetched by the platform. */
function pictureReachable(ctx: AppContext, address: string): boolean {
  if (address.startsWith('/uploads/')) {
    const file = uploadFile(ctx, address)
    return !!file && fs.existsSync(file)
  }
  if (!/^https?:\/\/[^\s/]+/i.test(address)) return false
  const fixture = fixtureFile(ctx.settings.dataDir, address)
  return fixture === null || fs.existsSync(fixture)
}

/**
 * The simulated Xiaohongshu. Its login texts the code to the service's log and the developer
 * outbox (`deliver`); phones ending in 0000, 1111 and 2222 make the login fail, expire, or fail
 * without a message. Notes are done after XHS_PUBLISH_MS; a title holding "[hang]" never ends.
 */
export class SimulatedXiaohongshu implements Xiaohongshu {
  constructor(
    private readonly ctx: AppContext,
    private readonly deliver: (message: SimulatedText) => void,
  ) {}

  async identify(cookie: string, _call: GatewayCall) {
    const digest = [...cookie].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7)
    const tail = digest.toString(36).toUpperCase().padStart(4, '0').slice(-4)
    return { valid: !cookie.includes('expired'), nickname: `小红书用户${tail}` }
  }

  async startPhoneLogin(phone: string, at: number, session: string, _call: GatewayCall) {
    if (['0000', '1111', '2222'].includes(phone.slice(-4))) return { handle: null }
    const code = this.ctx.settings.xhsSimCode || String(randomInt(0, 1000000)).padStart(6, '0')
    this.deliver({
      phone,
      text: `【小红书】验证码 ${code}，用于登录，5分钟内有效。`,
      at: at + LOGIN_TIMES.codeSent,
      session,
    })
    return { handle: code }
  }

  async loginProgress(login: PhoneLogin, now: number, _call: GatewayCall): Promise<LoginProgress> {
    const t = now - login.startedAt
    const tail = login.phone.slice(-4)
    if (t >= LOGIN_TIMES.trigger) {
      if (tail === '0000') return { status: 'error', message: '小红书风控验证，请稍后再试' }
      if (tail === '2222') return { status: 'error', message: '' }
      if (tail === '1111') return { status: 'expired', message: '会话已过期' }
    }
    if (t < LOGIN_TIMES.sending) return { status: 'starting', message: '正在启动自动登录...' }
    if (t < LOGIN_TIMES.codeSent || !login.handle)
      return { status: 'sending', message: '正在打开小红书并请求验证码...' }
    if (t < LOGIN_TIMES.codeSent + LOGIN_TIMES.codeTtl)
      return { status: 'code_sent', message: '验证码已发送，请查收短信' }
    return { status: 'expired', message: '会话已过期' }
  }

  async finishPhoneLogin(login: PhoneLogin, code: string, _call: GatewayCall) {
    if (!login.handle || !sameText(code, login.handle)) return { ok: false as const }
    return {
      ok: true as const,
      cookie: `web_session=sim${Buffer.from(login.phone).toString('hex')}${randomInt(1e9)}`,
      nickname: `小红书用户${login.phone.slice(-4)}`,
    }
  }

  async checkCredential(credential: Credential, _call: GatewayCall): Promise<CredentialVerdict> {
    const cookie = credential.cookie ?? ''
    if (cookie.includes('unreachable')) return 'unreachable'
    return cookie.includes('expired') ? 'expired' : 'valid'
  }

  async publishNote(
    _credential: Credential,
    note: Draft,
    at: number,
    _call: GatewayCall,
  ): Promise<Accepted> {
    if (note.title.includes('[hang]')) return { finishesAt: null }
    return { finishesAt: at + this.ctx.settings.xhsPublishMs }
  }

  async noteOutcome(note: Draft, _call: GatewayCall): Promise<Outcome> {
    const fail = (error: string): Outcome => ({ status: 'failed', error })
    if (note.images.length === 0) return fail('小红书发布至少需要一张图片')
    if (note.images.length > NOTE_PICTURES_MAX) return fail('图片超过9张，小红书发布失败')
    if (charCount(note.title) > NOTE_TITLE_MAX) return fail('标题超过20字，小红书发布失败')
    if (note.title.includes('[fail]') || note.content.includes('[fail]'))
      return fail('模拟发布失败：发布按钮未找到')
    const word = findAdWord(note.title, note.content, ...note.tags)
    if (word) return fail(`内容含广告法违禁词：${word}`)
    if (!note.images.every((p) => pictureReachable(this.ctx, p))) return fail('图片下载失败')
    return { status: 'published' }
  }
}
