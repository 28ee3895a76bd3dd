/*
 * Mounts the features screen and checks how its cards are grouped and where each one leads.
 * Navigation runs through the real router, so a card passes only when its route is actually
 * reached.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountScreen } from '@/test-utils'
import Features from './Features.vue'

describe('Features', () => {
  it('shows the four groups with 3, 4, 4 and 2 cards', async () => {
    const { wrapper } = await mountScreen(Features, { path: '/features' })
    const groups = wrapper.findAll('.features__group')
    expect(groups.map((g) => g.find('h2').text().replace(/\s+/g, ' '))).toEqual([
      'AI 创作 AI CREATION',
      '电商工具 E-COMMERCE',
      '平台管理 PLATFORM',
      '系统 SYSTEM',
    ])
    expect(groups.map((g) => g.findAll('.features__card').length)).toEqual([3, 4, 4, 2])
    expect(wrapper.text()).toContain('绑定小红书/店小蜜')
  })

  // These 13 rows match the 3 + 4 + 4 + 2 cards counted above; a new card needs a change in both
  // places.
  it.each([
    ['AI 生图', '/ai'],
    ['AI 文案', '/ai/text'],
    ['AI 历史', '/ai/history'],
    ['热点选品', '/trends'],
    ['商品库', '/products'],
    ['商品货架', '/shelf'],
    ['发布笔记', '/publish'],
    ['平台绑定', '/platform'],
    ['订单记录', '/orders'],
    ['购买套餐', '/packages'],
    ['消费记录', '/consumptions'],
    ['系统设置', '/settings'],
    ['个人中心', '/mine'],
  ])('"%s" opens %s with no query', async (name, path) => {
    const { wrapper, router } = await mountScreen(Features, { path: '/features' })
    const card = wrapper
      .findAll('.features__card')
      .find((c) => c.find('.features__name').text() === name)
    // The comparison below uses `fullPath`, which includes the query, so a leftover "?…" would
    // fail it.
    await card!.trigger('click')
    // the first visit loads the screen's code
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(path), { timeout: 5000 })
  })
})
