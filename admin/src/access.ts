/*
 * Lists the console's menu pages with the operator roles each one admits. The router takes a
 * page's first path segment, looks the entry up here for its title and roles, and picks the
 * landing page after a sign-in from the same list. Nothing here changes at run time, and the
 * list's order matters.
 */
import type { Component } from 'vue'
import {
  Avatar,
  ChatDotSquare,
  DataLine,
  Document,
  Files,
  Notebook,
  Picture,
  Postcard,
  Promotion,
  Reading,
  SetUp,
  Shop,
  Stamp,
  User,
} from '@element-plus/icons-vue'
import type { Role } from './api/types'

/** A page of the left menu, and the roles the service admits on its routes (docs/admin-api.md). */
export interface Section {
  name: string
  path: string
  title: string
  /**
   * Holding one of these roles is enough: hasAnyRole asks for a single match, not all of them.
   */
  roles: readonly Role[]
  icon: Component
  /** Not where a sign-in lands: an overview, not a desk's work. */
  overview?: boolean
}

/** Every role may read members; only the roles named on a page may open it. */
export const MEMBER_READERS: readonly Role[] = ['support', 'finance', 'content', 'admin']

const EVERY_ROLE: readonly Role[] = ['reviewer', 'support', 'finance', 'content', 'admin']

/**
 * firstPage takes the first entry that is not an overview and shares a role with the operator, so
 * moving entries changes landing pages. A finance-only operator lands on /members, which stands
 * before /grants.
 */
export const SECTIONS: readonly Section[] = [
  {
    name: 'dashboard',
    path: '/dashboard',
    title: '数据概览',
    roles: EVERY_ROLE,
    icon: DataLine,
    overview: true,
  },
  { name: 'identity', path: '/identity', title: '实名审核', roles: ['reviewer'], icon: Postcard },
  { name: 'appeals', path: '/appeals', title: '申诉处理', roles: ['support'], icon: ChatDotSquare },
  { name: 'members', path: '/members', title: '会员', roles: MEMBER_READERS, icon: User },
  { name: 'grants', path: '/grants', title: '发放审批', roles: ['finance'], icon: Stamp },
  { name: 'books', path: '/books', title: '账本', roles: ['finance'], icon: Notebook },
  { name: 'notices', path: '/notices', title: '公告', roles: ['content'], icon: Files },
  { name: 'banners', path: '/banners', title: '轮播图与开屏图', roles: ['content'], icon: Picture },
  { name: 'courses', path: '/courses', title: '课程与协议', roles: ['content'], icon: Reading },
  { name: 'releases', path: '/releases', title: '版本', roles: ['content'], icon: Promotion },
  { name: 'market', path: '/market', title: '集市', roles: ['content', 'finance'], icon: Shop },
  { name: 'desk', path: '/desk', title: '集市设置', roles: ['content', 'finance'], icon: SetUp },
  { name: 'audit', path: '/audit', title: '审计日志', roles: ['admin'], icon: Document },
  { name: 'operators', path: '/operators', title: '操作员', roles: ['admin'], icon: Avatar },
]

/**
 * An unknown name gives undefined, which rolesOf turns into null and mayOpen reads as no role
 * limit.
 */
export function section(name: string): Section | undefined {
  return SECTIONS.find((entry) => entry.name === name)
}
