// How the audit trail reads in the console: the actions, the kinds of record and their fields in
// words. An area that records a new kind adds its words here.

export const ACTION_LABELS: Record<string, string> = {
  'staff.add': '添加员工',
  'staff.disable': '停用员工',
  'staff.enable': '启用员工',
  'staff.reset': '重置密码',
  'staff.password': '修改密码',
  'staff.totp.enable': '开启两步验证',
  'staff.totp.disable': '关闭两步验证',
  'settings.security': '修改安全设置',
  'picture.upload': '上传图片',
  'product.create': '新建商品',
  'product.update': '修改商品',
  'product.onSale': '上架商品',
  'product.offSale': '下架商品',
  'product.recommend': '推荐到首页',
  'product.unrecommend': '取消首页推荐',
  'product.import': 'CSV导入商品',
};

export const KIND_LABELS: Record<string, string> = {
  staff: '员工',
  settings: '设置',
  picture: '图片',
  product: '商品',
};

/** Each kind's fields in words; a field left out here is shown by its own name. */
export const FIELD_LABELS: Record<string, Record<string, string>> = {
  staff: { login: '账号', roleName: '角色', mustChange: '需修改初始密码', totpEnabled: '两步验证', disabled: '已停用' },
  settings: { requireTotp: '要求所有员工开启两步验证' },
  picture: { path: '地址', bytes: '大小（字节）' },
  product: {
    productSn: '商品编号',
    name: '商品名称',
    subTitle: '副标题',
    unit: '单位',
    category: '分类',
    brand: '品牌',
    price: '价格',
    originalPrice: '原价',
    stock: '库存',
    pictures: '图片',
    description: '详情',
    attributes: '规格',
    skus: 'SKU',
    published: '上架',
    recommended: '首页推荐',
  },
};

/** Fields that only repeat another one (the role's code beside its name) or never change. */
const HIDDEN_FIELDS: Record<string, string[]> = {
  staff: ['id', 'role', 'createdAt'],
};

export const actionLabel = (action: string) => ACTION_LABELS[action] ?? action;
export const kindLabel = (kind: string) => KIND_LABELS[kind] ?? kind;

export interface FieldChange {
  field: string;
  label: string;
  before: string;
  after: string;
}

function shown(v: unknown): string {
  if (v === undefined || v === null || v === '') return '—';
  if (v === true) return '是';
  if (v === false) return '否';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

const asRecord = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/**
 * What an entry changed, field by field: every field of a record created or removed, only the
 * fields that differ otherwise.
 */
export function changesOf(kind: string, before: unknown, after: unknown): FieldChange[] {
  const b = asRecord(before);
  const a = asRecord(after);
  const labels = FIELD_LABELS[kind] ?? {};
  const hidden = new Set(HIDDEN_FIELDS[kind] ?? []);
  const whole = before === null || after === null;
  const fields = [...new Set([...Object.keys(b), ...Object.keys(a)])].filter((f) => !hidden.has(f));
  return fields
    .filter((f) => whole || JSON.stringify(b[f]) !== JSON.stringify(a[f]))
    .map((f) => ({ field: f, label: labels[f] ?? f, before: before === null ? '—' : shown(b[f]), after: after === null ? '—' : shown(a[f]) }));
}
