import { isOk, type ApiClient } from '@/common/api';

/** A card of the card wallet as the backend lists it (and as the card screen hands it back). */
export interface BankCard {
  id: number | null;
  accountName: string;
  cardNumber: string;
  bankName: string;
  accountBank: string;
  isDefault: number | string;
  cardType: number | string;
  /** Face code, added by the card screen. */
  yhzhi?: number;
}

/** The card box of the withdrawal and recharge screens: 1 a card shown, 2 cards but no default, 3 no card. */
export interface CardBoxState {
  zhi: 1 | 2 | 3;
  shouka: Partial<BankCard>;
  payId: string;
  bankName: string;
  accountName: string;
  cardType: string | number;
}

export const cardBoxInitial = (): CardBoxState => ({
  zhi: 1,
  shouka: {},
  payId: '',
  bankName: '',
  accountName: '',
  cardType: '',
});

/** The account line of a card: the wallet's name for WeChat and Alipay accounts, else the bank. */
export function cardLabel(card: Partial<BankCard>): string {
  const t = Number(card.cardType);
  if (t === 1) return '微信';
  if (t === 2) return '支付宝';
  return card.bankName ?? '';
}

/**
 * A card or account number as it is shown: all but the last four hidden, and the hidden part of one
 * fixed width, so that neither the number nor its length can be read off the screen.
 */
export function maskedCardNumber(number: unknown): string {
  const text = typeof number === 'string' || typeof number === 'number' ? String(number).replace(/\s+/g, '') : '';
  if (text === '') return '';
  const last = [...text].slice(-4).join('');
  return [...text].length > 4 ? `**** **** **** ${last}` : '****';
}

export const hasCard = (s: CardBoxState) => Object.keys(s.shouka).length > 0;

function take(s: CardBoxState, card: Partial<BankCard>) {
  s.shouka = card;
  s.zhi = 1;
  s.payId = card.cardNumber ?? '';
  s.bankName = card.bankName ?? '';
  s.accountName = card.accountName ?? '';
  s.cardType = card.cardType ?? '';
}

/** Asks for the cards and shows the first default one. */
export async function loadDefaultCard(api: ApiClient, s: CardBoxState): Promise<void> {
  const res = await api.apiCall<BankCard[]>('get', api.endpoints.ums.listBankcard);
  if (!res || !isOk(res) || !Array.isArray(res.data)) return;
  if (res.data.length === 0) {
    s.zhi = 3;
    s.payId = '';
    return;
  }
  const card = res.data.find((c) => Number(c.isDefault) === 1);
  if (card) take(s, card);
  else s.zhi = 2;
}

/** On show: a card handed back by the card screen wins; otherwise the default card is looked up again. */
export function applyCardHandBack(
  api: ApiClient,
  s: CardBoxState,
  bag: Map<string, string> | undefined,
): Promise<void> {
  const handed = bag?.get('shouka');
  if (typeof handed === 'string') {
    try {
      const card = JSON.parse(handed) as Partial<BankCard>;
      if (card && typeof card === 'object') {
        take(s, card);
        return Promise.resolve();
      }
    } catch {
      // An unreadable hand-back is treated as none.
    }
  }
  s.payId = '';
  return loadDefaultCard(api, s);
}

/** What a recharge or withdrawal form holds besides its card box. */
export interface ApplicationForm extends CardBoxState {
  payMoney: string;
  payPassword: string;
  payRemark: string;
}

/** The fields that a recharge and a withdrawal application both send: the amount, the pay password and the card. */
export function cardApplication(s: ApplicationForm) {
  return {
    payPassword: s.payPassword,
    money: s.payMoney,
    bankId: s.payId,
    bankName: s.shouka.bankName,
    accountName: s.accountName,
    remarks: s.payRemark,
    str3: s.cardType,
  };
}
