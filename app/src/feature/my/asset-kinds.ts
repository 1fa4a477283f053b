/** The asset kinds: id (as text), display name, balance key in the member summary, tile icon. */
export interface AssetKindInfo {
  id: string
  name: string
  key: string | null
  icon: string | null
}

export const ASSET_KINDS: readonly AssetKindInfo[] = [
  {
    id: '1',
    name: '津贴券',
    key: 'allowance',
    icon: new URL('../../assets/images/my/block4.png', import.meta.url).href,
  },
  {
    id: '2',
    name: '购物券',
    key: 'shopping',
    icon: new URL('../../assets/images/my/block1.png', import.meta.url).href,
  },
  {
    id: '3',
    name: '绿色购物券',
    key: 'green_shopping',
    icon: new URL('../../assets/images/my/block3.png', import.meta.url).href,
  },
  {
    id: '4',
    name: '购物积分',
    key: 'shopping_integral',
    icon: new URL('../../assets/images/my/block2.png', import.meta.url).href,
  },
  {
    id: '5',
    name: '流动购物积分',
    key: 'flow_shopping_integral',
    icon: new URL('../../assets/images/my/block5.png', import.meta.url).href,
  },
  { id: '6', name: '热度', key: null, icon: null },
  { id: '7', name: '贡献值', key: 'contribution', icon: null },
]

/** The kind of an id, or undefined for an id the table does not hold. */
export function assetKind(id: string): AssetKindInfo | undefined {
  return ASSET_KINDS.find((k) => k.id === id)
}

/** The display name of a kind id; empty for an unknown one. */
export function assetKindName(id: string): string {
  return assetKind(id)?.name ?? ''
}

/** The tiles of the asset card: kinds 5, 4, 1 in the first row; 2, 3 and the option tile in the second. */
export const CARD_ROWS: readonly (readonly string[])[] = [
  ['5', '4', '1'],
  ['2', '3', 'option'],
]

export const OPTION_TILE = {
  name: '生态期权',
  value: '0.0000',
  icon: new URL('../../assets/images/my/block6.png', import.meta.url).href,
}
