// The carriers the console offers when shipping (staff may still type another), with each one's code
// at Kuaidi100, by which the server follows their parcels.
export const CARRIER_CODES = {
  顺丰速运: 'shunfeng',
  中通快递: 'zhongtong',
  圆通速递: 'yuantong',
  韵达快递: 'yunda',
  申通快递: 'shentong',
  京东物流: 'jd',
  极兔速递: 'jtexpress',
  中国邮政: 'youzhengguonei',
  EMS: 'ems',
} as const;

export type Carrier = keyof typeof CARRIER_CODES;

export const CARRIERS = Object.keys(CARRIER_CODES) as Carrier[];
