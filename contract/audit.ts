// The audit trail's words, shared by the backend, which records only the actions and kinds named
// here, and the console, which shows them: what each action and kind of record is called, and the
// fields of each kind. An area that records a new kind adds its words here.

export const ACTION_LABELS = {
  'staff.add': '添加员工',
  'staff.disable': '停用员工',
  'staff.enable': '启用员工',
  'staff.reset': '重置密码',
  'staff.password': '修改密码',
  'staff.totp.enable': '开启两步验证',
  'staff.totp.disable': '关闭两步验证',
  'settings.security': '修改安全设置',
  'category.add': '添加分类',
  'category.edit': '修改分类',
  'category.order': '调整分类顺序',
  'category.delete': '删除分类',
  'brand.add': '添加品牌',
  'brand.edit': '修改品牌',
  'brand.delete': '删除品牌',
  'advert.add': '添加轮播图',
  'advert.edit': '修改轮播图',
  'advert.order': '调整轮播顺序',
  'advert.delete': '删除轮播图',
  'subject.add': '添加套餐',
  'subject.edit': '修改套餐',
  'subject.order': '调整套餐顺序',
  'subject.delete': '删除套餐',
  'recommend.add': '加入推荐',
  'recommend.remove': '移出推荐',
  'recommend.order': '调整推荐顺序',
  'notice.add': '发布公告',
  'notice.update': '修改公告',
  'notice.delete': '删除公告',
  'article.add': '发布文章',
  'article.update': '修改文章',
  'article.delete': '删除文章',
  'liveRoom.add': '添加直播间',
  'liveRoom.update': '修改直播间',
  'liveRoom.enable': '上架直播间',
  'liveRoom.disable': '下架直播间',
  'liveRoom.delete': '删除直播间',
  'agreement.update': '修改协议与说明',
  'storeSettings.update': '修改联系方式与页面图片',
  'appVersion.update': '修改版本信息',
  'recharge.approve': '通过充值申请',
  'recharge.reject': '驳回充值申请',
  'withdrawal.approve': '通过提现申请',
  'withdrawal.reject': '驳回提现申请',
  'shop.approve': '通过入驻申请',
  'shop.reject': '驳回入驻申请',
  'shop.reopen': '重新审核入驻申请',
  'member.credit': '增加会员账户',
  'member.debit': '扣减会员账户',
  'member.block': '停用会员登录',
  'member.unblock': '恢复会员登录',
  'picture.upload': '上传图片',
  'order.ship': '订单发货',
  'order.track': '添加物流信息',
  'order.refund': '订单退款',
  'order.pickup': '确认自提',
  'product.create': '新建商品',
  'product.update': '修改商品',
  'product.onSale': '上架商品',
  'product.offSale': '下架商品',
  'product.recommend': '推荐到首页',
  'product.unrecommend': '取消首页推荐',
  'product.import': 'CSV导入商品',
  'staff.role': '修改员工角色',
  'approval.ask': '提交资金审批',
  'approval.reject': '驳回资金审批',
  'session.open': '登录',
  'session.fail': '登录失败',
  'session.close': '退出登录',
  'export.members': '导出会员数据',
  'order.expire': '超时未付款关闭',
  'order.autoReceive': '超时自动确认收货',
  'freight.add': '添加运费模板',
  'freight.edit': '修改运费模板',
  'freight.delete': '删除运费模板',
  'aftersale.approve': '同意售后申请',
  'aftersale.refuse': '拒绝售后申请',
  'aftersale.return': '登记退货快递',
  'aftersale.receive': '确认收到退货',
  'aftersale.refund': '售后退款',
  'coupon.add': '添加优惠券',
  'coupon.edit': '修改优惠券',
  'coupon.stop': '停用优惠券',
  'coupon.resume': '启用优惠券',
  'coupon.handOut': '发放优惠券',
} as const satisfies Record<string, string>;

/** What the trail records, as `<kind>.<verb>`: only an action with its words here can be recorded. */
export type AuditAction = keyof typeof ACTION_LABELS;

export const KIND_LABELS = {
  staff: '员工',
  settings: '设置',
  category: '分类',
  brand: '品牌',
  advert: '轮播图',
  subject: '套餐',
  recommend: '推荐商品',
  notice: '公告',
  article: '文章',
  liveRoom: '直播间',
  agreement: '协议与说明',
  storeSettings: '联系方式与页面图片',
  appVersion: '版本信息',
  recharge: '充值申请',
  withdrawal: '提现申请',
  shop: '入驻申请',
  member: '会员',
  picture: '图片',
  order: '订单',
  product: '商品',
  approval: '资金审批',
  session: '登录',
  export: '导出',
  freight: '运费模板',
  aftersale: '售后申请',
  coupon: '优惠券',
} as const satisfies Record<string, string>;

/** The kinds of record the trail knows. */
export type AuditKind = keyof typeof KIND_LABELS;

/** Each kind's fields in words; a field left out here is shown by its own name. */
export const FIELD_LABELS: Partial<Record<AuditKind, Record<string, string>>> = {
  staff: { login: '账号', roleName: '角色', mustChange: '需修改初始密码', totpEnabled: '两步验证', disabled: '已停用' },
  settings: { requireTotp: '要求所有员工开启两步验证' },
  category: { name: '名称', level: '级别', pic: '图片', shown: '显示', sort: '排序', order: '顺序' },
  brand: { name: '名称', firstLetter: '首字母', logo: '标志', bigPic: '大图', shown: '显示', sort: '排序' },
  advert: {
    title: '标题',
    pic: '图片',
    url: '跳转链接',
    background: '背景颜色',
    shown: '上线',
    sort: '排序',
    order: '顺序',
  },
  subject: { title: '名称', pic: '图片', products: '商品', sort: '排序', order: '顺序' },
  recommend: { name: '商品', sort: '排序', order: '顺序' },
  notice: { kind: '类型', title: '标题', description: '简介', pic: '封面图', publishTime: '发布时间', html: '正文' },
  article: { kind: '类型', title: '标题', description: '简介', pic: '封面图', publishTime: '发布时间', html: '正文' },
  liveRoom: { title: '标题', cover: '封面图', description: '简介', price: '价格', sort: '排序', enabled: '上架' },
  agreement: { description: '用户协议', diyProfile: '隐私协议', addressLng: '充值说明' },
  storeSettings: {
    phone: '客服电话',
    weixin: '微信二维码',
    qq: 'QQ二维码',
    ggwindex: '首页广告图',
    ggwuser: '“我的”页广告图',
    addressLat: '下载二维码',
  },
  appVersion: {
    session: '版本号',
    title: '更新标题',
    text: '更新说明',
    str1: '强制更新',
    androidUrl: '安卓安装包',
    androidDownUrl: '安卓下载页',
    appleDownUrl: '苹果下载页',
    appleUrl: '苹果商店地址',
  },
  recharge: { memberId: '会员ID', money: '金额（元）', statusName: '状态' },
  withdrawal: { memberId: '会员ID', money: '金额（元）', statusName: '状态' },
  shop: { memberId: '会员ID', name: '店铺名称', statusName: '状态', storeOpen: '店铺已开通' },
  member: {
    phone: '手机号',
    nickname: '昵称',
    balance: '余额（元）',
    commission: '佣金（元）',
    points: '积分',
    blocked: '已停用登录',
  },
  picture: { path: '地址', bytes: '大小（字节）' },
  order: {
    orderSn: '订单号',
    status: '状态',
    payAmount: '实付金额',
    parcels: '包裹',
    lastEvent: '最新物流',
    refunded: '已退款',
  },
  approval: {
    kind: '类型',
    member: '会员',
    order: '订单',
    text: '内容',
    reason: '原因',
    status: '状态',
    askedBy: '申请人',
    decidedBy: '审批人',
  },
  session: { why: '原因', secondFactor: '两步验证' },
  export: { what: '内容', search: '条件', rows: '行数' },
  freight: { name: '名称', chargeBy: '计费方式', freeOver: '包邮门槛', rules: '运费规则' },
  aftersale: {
    orderSn: '订单号',
    kind: '类型',
    status: '状态',
    lines: '商品',
    returnAddress: '退货地址',
    refuseReason: '拒绝原因',
    parcel: '退货快递',
    refundAmount: '退款金额',
  },
  coupon: {
    name: '名称',
    kind: '优惠方式',
    threshold: '使用门槛',
    amount: '优惠金额',
    percentOff: '折扣(减%)',
    cap: '最多优惠',
    condition: '优惠',
    validDays: '领取后有效天数',
    validFrom: '开始时间',
    validTo: '结束时间',
    scope: '适用范围',
    scopeIds: '适用对象',
    total: '发放总量',
    perMember: '每人限领',
    code: '兑换码',
    openToTake: '开放领取',
    forNewMembers: '新人礼包',
    stopped: '已停用',
    taken: '已领取',
  },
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
    freight: '运费模板',
    weightGrams: '重量(克)',
  },
};

/** One entry of the trail as the console reads it. */
export interface AuditEntry {
  id: number;
  at: number;
  staffId: number | null;
  actor: string;
  action: string;
  objectKind: string;
  objectId: string;
  /** What people call the record (an order's number, a member's phone, a product's name); '' when its kind has none. */
  objectName: string;
  before: unknown;
  after: unknown;
  reason: string;
  /** Where the request came from. */
  address: string;
  /** Who asked for a change made on approval (the actor approved it); empty otherwise. */
  requestedBy: string;
}

const wordOf = (words: Readonly<Record<string, string>>, key: string) => (Object.hasOwn(words, key) ? words[key] : key);

/** An action in words; one without words (of an older release) by its own name. */
export const actionLabel = (action: string): string => wordOf(ACTION_LABELS, action);
export const kindLabel = (kind: string): string => wordOf(KIND_LABELS, kind);

/** The fields of a kind in words; a field left out is shown by its own name. */
export const fieldLabelsOf = (kind: string): Readonly<Record<string, string>> =>
  Object.hasOwn(FIELD_LABELS, kind) ? FIELD_LABELS[kind as AuditKind]! : {};
