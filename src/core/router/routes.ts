import type { RouteRecordRaw } from 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    /** false: open to signed-out users; true or absent: needs a signed-in user. */
    auth?: boolean
    /** Shows the bottom navigation bar. */
    nav?: boolean
    /** The tab highlighted in the bottom bar. */
    navKey?: 'home' | 'features' | 'trends' | 'shelf' | 'mine'
  }
}

/** Every screen loads on its first visit, so start-up loads only the shell. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/home' },
  { path: '/login', component: () => import('@/account/Login.vue'), meta: { auth: false } },
  { path: '/register', component: () => import('@/account/Register.vue'), meta: { auth: false } },
  {
    path: '/home',
    component: () => import('@/discovery/Home.vue'),
    meta: { auth: true, nav: true, navKey: 'home' },
  },
  {
    path: '/features',
    component: () => import('@/account/Features.vue'),
    meta: { auth: true, nav: true, navKey: 'features' },
  },
  {
    path: '/trends',
    component: () => import('@/discovery/HotTrends.vue'),
    meta: { auth: true, nav: true, navKey: 'trends' },
  },
  {
    path: '/shelf',
    component: () => import('@/shelf/ProductShelf.vue'),
    meta: { auth: true, nav: true, navKey: 'shelf' },
  },
  {
    path: '/mine',
    component: () => import('@/account/Mine.vue'),
    meta: { auth: true, nav: true, navKey: 'mine' },
  },
  { path: '/ai', component: () => import('@/ai/AiCreate.vue'), meta: { auth: true } },
  { path: '/ai/history', component: () => import('@/ai/AiHistory.vue'), meta: { auth: true } },
  { path: '/ai/result', component: () => import('@/ai/AiResult.vue'), meta: { auth: true } },
  { path: '/ai/text', component: () => import('@/ai/AiText.vue'), meta: { auth: true } },
  {
    path: '/trends/:id',
    component: () => import('@/discovery/HotTrendDetail.vue'),
    meta: { auth: true },
  },
  { path: '/products', component: () => import('@/discovery/Products.vue'), meta: { auth: true } },
  {
    path: '/products/:id',
    component: () => import('@/discovery/ProductDetail.vue'),
    meta: { auth: true },
  },
  { path: '/publish', component: () => import('@/shelf/PublishProduct.vue'), meta: { auth: true } },
  { path: '/platform', component: () => import('@/platform/Platform.vue'), meta: { auth: true } },
  {
    path: '/platform/xhs',
    component: () => import('@/platform/XiaohongshuBind.vue'),
    meta: { auth: true },
  },
  {
    path: '/platform/dxm',
    component: () => import('@/platform/DianxiaomiBind.vue'),
    meta: { auth: true },
  },
  { path: '/packages', component: () => import('@/billing/Packages.vue'), meta: { auth: true } },
  { path: '/orders', component: () => import('@/billing/Orders.vue'), meta: { auth: true } },
  {
    path: '/consumptions',
    component: () => import('@/billing/Consumptions.vue'),
    meta: { auth: true },
  },
  { path: '/settings', component: () => import('@/account/Settings.vue'), meta: { auth: true } },
  { path: '/:pathMatch(.*)*', redirect: '/home' },
]
