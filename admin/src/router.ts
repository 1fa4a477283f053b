import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import type { Role } from './api/types'
import { SECTIONS, section } from './access'
import { hasAnyRole, loadSession, session } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    /** The menu entry this page belongs to: its roles decide who may open it. */
    section?: string
    /** Reachable signed out (sign-in, set-up). */
    open?: boolean
    title?: string
  }
}

const pages: RouteRecordRaw[] = [
  { path: 'identity', component: () => import('./pages/IdentityQueuePage.vue') },
  {
    path: 'identity/:id',
    component: () => import('./pages/IdentityDetailPage.vue'),
    meta: { title: '审核详情' },
  },
  { path: 'appeals', component: () => import('./pages/AppealsPage.vue') },
  {
    path: 'appeals/:orderId',
    component: () => import('./pages/AppealDetailPage.vue'),
    meta: { title: '申诉详情' },
  },
  { path: 'members', component: () => import('./pages/MembersPage.vue') },
  {
    path: 'members/:id',
    component: () => import('./pages/MemberDetailPage.vue'),
    meta: { title: '会员详情' },
  },
  { path: 'grants', component: () => import('./pages/GrantsPage.vue') },
  { path: 'books', component: () => import('./pages/BooksPage.vue') },
  { path: 'audit', component: () => import('./pages/AuditPage.vue') },
  { path: 'operators', component: () => import('./pages/OperatorsPage.vue') },
  { path: 'dashboard', component: () => import('./pages/DashboardPage.vue') },
  { path: 'notices', component: () => import('./pages/NoticesPage.vue') },
  {
    path: 'notices/:id',
    component: () => import('./pages/NoticeEditPage.vue'),
    meta: { title: '编辑公告' },
  },
  { path: 'banners', component: () => import('./pages/BannersPage.vue') },
  { path: 'courses', component: () => import('./pages/CoursesPage.vue') },
  { path: 'releases', component: () => import('./pages/ReleasesPage.vue') },
  { path: 'market', component: () => import('./pages/MarketPage.vue') },
  { path: 'desk', component: () => import('./pages/DeskSettingsPage.vue') },
]

/** The section of a page's path: its first segment ("members/12" belongs to 会员). */
for (const page of pages) {
  const name = page.path.split('/')[0]
  const entry = section(name)
  page.meta = { ...page.meta, section: name, title: page.meta?.title ?? entry?.title }
  if (!page.path.includes(':')) page.name = name
}

const routes: RouteRecordRaw[] = [
  {
    path: '/login',
    name: 'login',
    component: () => import('./pages/LoginPage.vue'),
    meta: { open: true, title: '登录' },
  },
  {
    path: '/setup',
    name: 'setup',
    component: () => import('./pages/SetupPage.vue'),
    meta: { open: true, title: '设置账户' },
  },
  {
    path: '/',
    component: () => import('./layout/ConsoleLayout.vue'),
    children: [
      { path: '', name: 'home', component: () => import('./pages/HomePage.vue'), meta: { title: '首页' } },
      ...pages,
      {
        path: ':rest(.*)*',
        name: 'missing',
        component: () => import('./pages/MissingPage.vue'),
        meta: { title: '页面不存在' },
      },
    ],
  },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

/** The roles that may open a route ([] for the pages every operator sees). */
export function rolesOf(sectionName: string | undefined): readonly Role[] | null {
  if (sectionName === undefined) return null
  return section(sectionName)?.roles ?? null
}

/** May the signed-in operator open this section? */
export function mayOpen(sectionName: string | undefined): boolean {
  const roles = rolesOf(sectionName)
  return roles === null || hasAnyRole(roles)
}

/** The first page of the menu this operator may use: where a sign-in lands. */
export function firstPage(): string {
  return SECTIONS.find((entry) => !entry.overview && hasAnyRole(entry.roles))?.path ?? '/'
}

router.beforeEach(async (to) => {
  if (!session.loaded) await loadSession()
  // Signed in already: the sign-in page has nothing to do (the set-up page stays open, for a reset).
  if (to.name === 'login' && session.operator !== null) return firstPage()
  if (to.meta.open) return true
  if (session.operator === null) {
    return { name: 'login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
  }
  if (to.name === 'home') {
    const first = firstPage()
    if (first !== '/') return first
  }
  return true
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - 禾穗运营后台` : '禾穗运营后台'
})
