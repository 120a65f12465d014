// Which face a card is drawn on: WeChat and Alipay accounts by their type, bank cards by the bank
// named in `bankName`.

/** Face codes by the fragment of the bank's name, tested in this order. */
const CODES: [fragment: string, code: number][] = [
  ['招商银行', 3],
  ['平安银行', 4],
  ['工商银行', 5],
  ['中国银行', 6],
  ['邮政储蓄', 7],
  ['浦发银行', 8],
  ['建设银行', 9],
  ['交通银行', 10],
  ['农业银行', 11],
];

/** The face code `yhzhi` of a bank name; undefined for a bank outside the list. */
export function faceCode(bankName: unknown): number | undefined {
  const name = typeof bankName === 'string' ? bankName : '';
  return CODES.find(([fragment]) => name.includes(fragment))?.[1];
}

export interface Face {
  style: string;
  picture: string;
}

const face = (style: string, picture: string): Face => ({ style, picture: `static/image/${picture}.png` });

/** The faces of bank cards by code, in the order the faces are tested. */
const BY_CODE: [code: number, face: Face][] = [
  [9, face('bankcardjianshe', 'yhkjianshe')],
  [6, face('bankcardzhongguo', 'yhkzhongguo')],
  [5, face('bankcardgongshang', 'yhkgongshang')],
  [10, face('bankcardjiaotong', 'yhkjiaotong')],
  [4, face('bankcardpingan', 'yhkpingan')],
  [11, face('bankcardnongye', 'yhknongye')],
  [7, face('bankcardyouzheng', 'yhkyouzheng')],
  [3, face('bankcardzhaoshang', 'yhkzhaoshang')],
  [8, face('bankcardpufa', 'yhkpufa')],
];

export const OTHER_FACE = face('bankcardqita', 'yhkqita');

/** The first face whose rule fits the card. */
export function faceOf(card: { cardType?: unknown; yhzhi?: number }): Face {
  const type = Number(card.cardType);
  if (type === 1) return face('bankcard1', 'yhkweixin');
  if (type === 2) return face('bankcard2', 'yhkzhifubao');
  return BY_CODE.find(([code]) => code === card.yhzhi)?.[1] ?? OTHER_FACE;
}

/** The small card picture of the other-banks face alternates by list position. */
export function smallPicture(position: number): string {
  return position % 3 === 1 ? 'static/image/card-small-2.png' : 'static/image/card-small-1.png';
}

export const TYPE_TEXT: Record<number, string> = { 1: '微信', 2: '支付宝', 3: '储蓄卡', 4: '信用卡' };
