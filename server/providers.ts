import type { AppContext } from './context.ts'
import { LocalAiProvider } from './ai/local-provider.ts'
import { OpenAiProvider } from './ai/openai/provider.ts'
import type { AiProvider } from './ai/provider.ts'
import type { PaymentGateway } from './billing/gateway.ts'
import { SimulatedPaymentGateway } from './billing/sim-gateway.ts'
import { SimulatedDianxiaomi, type Dianxiaomi } from './platform/gateways/dianxiaomi.ts'
import { SimulatedTemu, type Temu } from './platform/gateways/temu.ts'
import { SimulatedXiaohongshu, type Xiaohongshu } from './platform/gateways/xiaohongshu.ts'
import { recordSimulatedText } from './platform/data.ts'
import type { Mode, ModeSetting } from './settings.ts'

/** The outside parties the service talks to, each behind its interface. */
export interface Providers {
  ai: AiProvider
  xiaohongshu: Xiaohongshu
  dianxiaomi: Dianxiaomi
  temu: Temu
  payment: PaymentGateway
}

type Factories<K extends ModeSetting, T> = Record<Mode<K>, (ctx: AppContext) => T>

/** The implementation each value of the setting names. */
const AI: Factories<'AI_PROVIDER', AiProvider> = {
  local: (ctx) => new LocalAiProvider(ctx),
  openai: (ctx) => new OpenAiProvider(ctx),
}

const XIAOHONGSHU: Factories<'XHS_GATEWAY', Xiaohongshu> = {
  sim: (ctx) =>
    new SimulatedXiaohongshu(ctx, (message) => {
      recordSimulatedText(ctx, message)
      // The local stand-in for the text message (by design the one place a code is logged).
      ctx.log.info(
        { sessionId: message.session, phone: message.phone, text: message.text },
        'simulated text message',
      )
    }),
}

const DIANXIAOMI: Factories<'DXM_GATEWAY', Dianxiaomi> = {
  sim: (ctx) => new SimulatedDianxiaomi(ctx),
}

const TEMU: Factories<'TEMU_GATEWAY', Temu> = {
  sim: (ctx) => new SimulatedTemu(ctx),
}

const PAYMENT: Factories<'PAY_GATEWAY', PaymentGateway> = {
  sim: (ctx) => new SimulatedPaymentGateway(ctx),
}

/**
 * The providers the settings pick, with any that the caller hands in (tests) taking their
 * place.
 */
export function pickProviders(ctx: AppContext, given: Partial<Providers> = {}): Providers {
  const { settings } = ctx
  return {
    ai: given.ai ?? AI[settings.aiProvider](ctx),
    xiaohongshu: given.xiaohongshu ?? XIAOHONGSHU[settings.xhsGateway](ctx),
    dianxiaomi: given.dianxiaomi ?? DIANXIAOMI[settings.dxmGateway](ctx),
    temu: given.temu ?? TEMU[settings.temuGateway](ctx),
    payment: given.payment ?? PAYMENT[settings.payGateway](ctx),
  }
}
