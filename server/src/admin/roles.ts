/** The operators' roles: ascii codes in the database and the route table, Chinese labels on screen. */
export const ROLES = {
  reviewer: '审核员',
  support: '客服',
  finance: '财务',
  content: '运营',
  admin: '管理员',
} as const

export type Role = keyof typeof ROLES

export const ROLE_CODES = Object.keys(ROLES) as Role[]

export const isRole = (text: string): text is Role => Object.hasOwn(ROLES, text)

export const roleLabel = (role: Role): string => ROLES[role]

/** Roles as stored: space-separated codes; unknown codes (a role since removed) are dropped. */
export const rolesOf = (stored: string): Role[] => stored.split(' ').filter(isRole)

export const storedRoles = (roles: readonly Role[]): string =>
  ROLE_CODES.filter((r) => roles.includes(r)).join(' ')

/** Who a console route admits: nobody signed in needed, any operator, or operators with one of these roles. */
export type Admits = 'open' | 'signed-in' | readonly Role[]

/** Everyone who may read a member's record. */
export const MEMBER_READERS: readonly Role[] = ['support', 'finance', 'content', 'admin']
