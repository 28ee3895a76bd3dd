/*
 * Ties each address to a lazily loaded screen and to the `meta` values by which other code treats
 * it. `screen` wraps each dynamic import, so a screen's code is fetched when the router, or
 * `loadFirstScreen` at start-up, first calls the wrapper. The guard reads `auth` on every
 * navigation, the waiting screen reads `nav` to decide whether to offer its own back button, and
 * `loadFirstScreen` calls `early`. "/" and unmatched addresses redirect to "/home", so a
 * signed-out visit to them ends at "/login" like a visit to "/home" itself.
 */
import type { RouteRecordRaw } from 'vue-router'
import { usageSummary } from '../api/consumptions'
import { topTrends } from '../api/trends'
import { screen } from './screen'

/** What the home screen opens with: its usage figures and the top trends. */
function startHome() {
  // `loadFirstScreen` calls this as `meta.early` of "/home" after its sign-in check, so a
  // signed-out start sends neither request from here. Nothing is returned, so that caller cannot
  // wait for the requests or learn how they end.
  usageSummary.start()
  topTrends.start()
}

/**
 * Merges these fields into the router's own `RouteMeta`, so that a wrong `navKey` in the table
 * fails type checking. The imports above make this file a module; without them the block would
 * declare "vue-router" anew instead of extending it. Because `auth` may be absent, readers compare
 * it with `false`: a new route that omits it stays closed to signed-out users.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** false: open to signed-out users; true or absent: needs a signed-in user. */
    auth?: boolean
    /** Shows the bottom navigation bar. */
    nav?: boolean
    /** The tab highlighted in the bottom bar. */
    navKey?: 'home' | 'features' | 'trends' | 'shelf' | 'mine'
    /** Starts the requests the screen opens with, when the app starts on it. */
    early?: () => void
  }
}

/** Every screen loads on its first visit, so start-up loads only the shell. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/home' },
  { path: '/login', component: screen(() => import('@/account/Login.vue')), meta: { auth: false } },
  {
    path: '/register',
    component: screen(() => import('@/account/Register.vue')),
    meta: { auth: false },
  },
  {
    path: '/home',
    component: screen(() => import('@/discovery/Home.vue')),
    meta: { auth: true, nav: true, navKey: 'home', early: startHome },
  },
  {
    path: '/features',
    component: screen(() => import('@/account/Features.vue')),
    meta: { auth: true, nav: true, navKey: 'features' },
  },
  {
    path: '/trends',
    component: screen(() => import('@/discovery/HotTrends.vue')),
    meta: { auth: true, nav: true, navKey: 'trends' },
  },
  {
    path: '/shelf',
    component: screen(() => import('@/shelf/ProductShelf.vue')),
    meta: { auth: true, nav: true, navKey: 'shelf' },
  },
  {
    path: '/mine',
    component: screen(() => import('@/account/Mine.vue')),
    meta: { auth: true, nav: true, navKey: 'mine' },
  },
  { path: '/ai', component: screen(() => import('@/ai/AiCreate.vue')), meta: { auth: true } },
  {
    path: '/ai/history',
    component: screen(() => import('@/ai/AiHistory.vue')),
    meta: { auth: true },
  },
  {
    path: '/ai/result',
    component: screen(() => import('@/ai/AiResult.vue')),
    meta: { auth: true },
  },
  { path: '/ai/text', component: screen(() => import('@/ai/AiText.vue')), meta: { auth: true } },
  {
    path: '/trends/:id',
    component: screen(() => import('@/discovery/HotTrendDetail.vue')),
    meta: { auth: true },
  },
  {
    path: '/products',
    component: screen(() => import('@/discovery/Products.vue')),
    meta: { auth: true },
  },
  {
    path: '/products/:id',
    component: screen(() => import('@/discovery/ProductDetail.vue')),
    meta: { auth: true },
  },
  {
    path: '/publish',
    component: screen(() => import('@/shelf/PublishProduct.vue')),
    meta: { auth: true },
  },
  {
    path: '/platform',
    component: screen(() => import('@/platform/Platform.vue')),
    meta: { auth: true },
  },
  {
    path: '/platform/xhs',
    component: screen(() => import('@/platform/XiaohongshuBind.vue')),
    meta: { auth: true },
  },
  {
    path: '/platform/dxm',
    component: screen(() => import('@/platform/DianxiaomiBind.vue')),
    meta: { auth: true },
  },
  {
    path: '/packages',
    component: screen(() => import('@/billing/Packages.vue')),
    meta: { auth: true },
  },
  {
    path: '/orders',
    component: screen(() => import('@/billing/Orders.vue')),
    meta: { auth: true },
  },
  {
    path: '/consumptions',
    component: screen(() => import('@/billing/Consumptions.vue')),
    meta: { auth: true },
  },
  {
    path: '/settings',
    component: screen(() => import('@/account/Settings.vue')),
    meta: { auth: true },
  },
  { path: '/:pathMatch(.*)*', redirect: '/home' },
]
