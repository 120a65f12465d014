// Where a carousel slide leads, as the shopper's home screen opens it: a screen of the app (its
// "/pages/..." address) or a web page. Staff choose a kind and, for some kinds, a value.

export type LinkKind = 'none' | 'product' | 'brand' | 'all' | 'notice' | 'page' | 'web';

export const LINK_KINDS: { value: LinkKind; label: string }[] = [
  { value: 'none', label: '不跳转' },
  { value: 'product', label: '商品详情' },
  { value: 'brand', label: '品牌商品列表' },
  { value: 'all', label: '全部商品' },
  { value: 'notice', label: '公告' },
  { value: 'page', label: '应用内页面' },
  { value: 'web', label: '网页' },
];

export interface Link {
  kind: LinkKind;
  /** The product's or brand's id, the page's address or the web address; '' for the other kinds. */
  value: string;
}

const ALL = '/pages/product/list?qufen=1';
const NOTICE = '/pages/notice/notice';

/** A stored address read back as the kind the editor offers. */
export function parseLink(url: string): Link {
  const u = url.trim();
  if (!u) return { kind: 'none', value: '' };
  const path = u.startsWith('pages/') ? '/' + u : u;
  if (path === ALL) return { kind: 'all', value: '' };
  if (path === NOTICE) return { kind: 'notice', value: '' };
  const product = /^\/pages\/product\/product\?id=(\d+)$/.exec(path);
  if (product) return { kind: 'product', value: product[1] };
  const brand = /^\/pages\/product\/list\?id=(\d+)$/.exec(path);
  if (brand) return { kind: 'brand', value: brand[1] };
  if (path.startsWith('/pages/')) return { kind: 'page', value: path };
  return { kind: 'web', value: u };
}

/** The address a link is stored as, or the reason it cannot be. */
export function buildLink(link: Link): { url: string } | { problem: string } {
  const v = link.value.trim();
  switch (link.kind) {
    case 'none':
      return { url: '' };
    case 'all':
      return { url: ALL };
    case 'notice':
      return { url: NOTICE };
    case 'product':
      return /^\d+$/.test(v) ? { url: `/pages/product/product?id=${v}` } : { problem: '请选择跳转的商品' };
    case 'brand':
      return /^\d+$/.test(v) ? { url: `/pages/product/list?id=${v}` } : { problem: '请选择跳转的品牌' };
    case 'page': {
      const path = v.startsWith('pages/') ? '/' + v : v;
      return /^\/pages\/[A-Za-z0-9_/]+(\?[A-Za-z0-9_=&%.-]*)?$/.test(path)
        ? { url: path }
        : { problem: '页面地址须以 /pages/ 开头，如 /pages/notice/notice' };
    }
    case 'web':
      return /^https?:\/\/[A-Za-z0-9.-]+/.test(v) ? { url: v } : { problem: '网址须以 http:// 或 https:// 开头' };
  }
}

/** How a stored address reads in the carousel's table. */
export function describeLink(
  url: string,
  names: { product?: (id: string) => string | undefined; brand?: (id: string) => string | undefined } = {},
): string {
  const l = parseLink(url);
  const label = LINK_KINDS.find((k) => k.value === l.kind)!.label;
  if (l.kind === 'product') return `${label}：${names.product?.(l.value) ?? `#${l.value}`}`;
  if (l.kind === 'brand') return `${label}：${names.brand?.(l.value) ?? `#${l.value}`}`;
  if (l.kind === 'page' || l.kind === 'web') return `${label}：${l.value}`;
  return label;
}
