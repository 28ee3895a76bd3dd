/*
 * Pins the pure rules behind the creation form: what a run costs, which angles stay chosen, how a
 * tag joins the prompt and what text is finally sent. Each rule is a table of inputs and expected
 * outputs. The cost table runs the whole chain, from built-in prices through the smart
 * configuration to the estimate.
 */
import type { AngleId, QualityId, SmartConfig } from '@contract'
import { describe, expect, it } from 'vitest'
import { foreign } from '@/test-utils'
import {
  appendTag,
  applySmartConfig,
  builtInCosts,
  estimateCost,
  finalPrompt,
  toggleAngle,
} from './options'

const SIX: AngleId[] = ['front', 'side', 'back', 'detail', 'scene', 'flat']

describe('creation rules', () => {
  it.each([
    [3, 'standard', {}, true, 4],
    [3, 'hd', {}, true, 10],
    [3, 'standard', {}, false, 3],
    [3, 'hd', { qualities: [{ id: 'hd', cost: 4 }] }, true, 13],
    [
      6,
      'hd',
      {
        qualities: [
          { id: 'hd', cost: '4' },
          { id: 'ultra', cost: 9 },
        ],
      },
      false,
      18,
    ],
    [2, 'unknown', {}, true, 3],
  ])('%i angles in %s with config %j and copy %s cost %i', (n, quality, config, copy, cost) => {
    // The table also holds what the service does not send: prices as texts, unknown ids.
    const costs = applySmartConfig(
      builtInCosts(),
      foreign<SmartConfig>({ qualities: [], ...config }),
    )
    // The text price '4' is dropped, so hd keeps its built-in 3 and 6 × 3 = 18. An unknown quality
    // costs 1 a picture: 2 × 1 + 1 for the copy = 3.
    expect(estimateCost(n, foreign<QualityId>(quality), costs, copy)).toBe(cost)
  })

  it.each([
    [['front'], 'front', ['front'], false],
    [['front', 'side', 'scene'], 'side', ['front', 'scene'], false],
    [['front', 'scene'], 'side', ['front', 'scene', 'side'], false],
    [SIX, 'multi', SIX, true],
    [SIX, 'front', SIX.slice(1), false],
  ] satisfies [AngleId[], AngleId, AngleId[], boolean][])(
    'tapping in %j the angle %s gives %j (refused: %s)',
    (angles, id, next, full) => {
      // Tapping the last angle leaves it chosen, yet `full` stays false, because only a seventh
      // angle counts as refused.
      expect(toggleAngle(angles, id)).toEqual({ angles: next, full })
    },
  )

  it.each([
    ['', '白色背景', '白色背景'],
    ['口红', '白色背景', '口红，白色背景'],
    ['口红，', '中国风', '口红，中国风'],
    ['口红,', '中国风', '口红,中国风'],
    ['口红 ', '科技感', '口红 ，科技感'],
  ])('"%s" with the tag %s reads "%s"', (prompt, tag, out) => {
    // Only a comma as the very last character suppresses the joining one, so a trailing space
    // still gets it.
    expect(appendTag(prompt, tag)).toBe(out)
  })

  it.each([
    ['  保湿面霜 ', undefined, '保湿面霜'],
    ['保湿面霜', '', '保湿面霜'],
    [' 保湿面霜', '玻尿酸精华', '【关联商品：玻尿酸精华】保湿面霜'],
  ])('"%s" with the product %s is sent as "%s"', (text, name, out) => {
    expect(finalPrompt(text, name)).toBe(out)
  })
})
