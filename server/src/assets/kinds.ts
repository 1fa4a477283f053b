/** Asset kinds 1–7 with their names and the balance keys the client reads (kind 6 has none). */
export const ASSET_KINDS = {
  1: { name: '津贴券', key: 'allowance' },
  2: { name: '购物券', key: 'shopping' },
  3: { name: '绿色购物券', key: 'green_shopping' },
  4: { name: '购物积分', key: 'shopping_integral' },
  5: { name: '流动购物积分', key: 'flow_shopping_integral' },
  6: { name: '热度', key: null },
  7: { name: '贡献值', key: 'contribution' },
} as const

export type AssetKind = keyof typeof ASSET_KINDS

export const KIND_IDS: AssetKind[] = [1, 2, 3, 4, 5, 6, 7]

export function isAssetKind(n: number): n is AssetKind {
  return Number.isInteger(n) && n >= 1 && n <= 7
}

export function kindName(kind: AssetKind): string {
  return ASSET_KINDS[kind].name
}
