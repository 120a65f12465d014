// CSV for the order desk: the export of a search, and the bulk shipment file (order number,
// carrier, tracking number; one row per parcel).
import Papa from 'papaparse';
import { readCsv } from '../console/csvFile.ts';
import { invalid } from '../lib/staffErrors.ts';
import { CARRIER_MAX, TRACKING_NO, TRACKING_NO_RULE, trackingNoOf } from './staff.ts';
import { controlCharacterMsg, hasControlCharacter } from '../lib/params.ts';

/**
 * A cell as a spreadsheet must take it: text that a spreadsheet would run as a formula (starting
 * with = + - @, or a tab or carriage return before one) is kept as text by a leading apostrophe.
 */
export function csvCell(v: unknown): string {
  const s = v === null || v === undefined ? '' : String(v);
  return /^[=+\-@\t\r]/.test(s) ? `'${s}` : s;
}

/** A CSV file with a byte order mark (so spreadsheets read the Chinese as UTF-8) and CRLF lines. */
export function toCsv(header: readonly string[], rows: readonly unknown[][]): string {
  return (
    '\uFEFF' +
    Papa.unparse(
      { fields: header.map(csvCell), data: rows.map((r) => r.map(csvCell)) },
      { newline: '\r\n', quotes: false },
    )
  );
}

export const BULK_CSV_MAX = 1_000_000;
export const BULK_ROWS_MAX = 2000;
export const BULK_HEADER = ['订单号', '快递公司', '快递单号'] as const;

const COLUMN_NAMES: Record<(typeof BULK_HEADER)[number], string[]> = {
  订单号: ['订单号', '订单编号', 'ordersn', 'order_sn'],
  快递公司: ['快递公司', '物流公司', 'carrier'],
  快递单号: ['快递单号', '运单号', '物流单号', 'trackingno', 'tracking_no'],
};

export interface BulkRow {
  /** The row's line in the file, from 1 (the header's line counted). */
  line: number;
  orderSn: string;
  carrier: string;
  trackingNo: string;
  /** Why the row cannot be shipped; absent for a good row. */
  error?: string;
}

/**
 * The rows of a bulk shipment file, each checked on its own (the orders themselves are checked by
 * the caller). A first row naming the columns is a header and may put them in any order; without
 * one the columns are order number, carrier, tracking number.
 */
export function parseBulkShip(text: string): BulkRow[] {
  if (text.length > BULK_CSV_MAX) throw invalid('文件过大，请分批导入（不超过1MB）');
  const lines = readCsv(text, { skipEmptyLines: 'greedy' }).map((r) => r.map((c) => c.trim()));
  if (lines.length === 0) throw invalid('文件中没有内容');
  const head = lines[0].map((c) => c.toLowerCase().replace(/\s/g, ''));
  const found = BULK_HEADER.map((name) => head.findIndex((c) => COLUMN_NAMES[name].includes(c)));
  const hasHeader = found.some((i) => i >= 0);
  if (hasHeader && found.some((i) => i < 0)) {
    throw invalid(
      `表头应包含：${BULK_HEADER.join('、')}（缺少${BULK_HEADER.filter((_, k) => found[k] < 0).join('、')}）`,
    );
  }
  const [snAt, carrierAt, noAt] = hasHeader ? found : [0, 1, 2];
  const body = hasHeader ? lines.slice(1) : lines;
  if (body.length === 0) throw invalid('文件中没有要发货的行');
  if (body.length > BULK_ROWS_MAX) throw invalid(`一次最多导入${BULK_ROWS_MAX}行，请分批导入`);
  const first = hasHeader ? 2 : 1;
  return body.map((cells, i) => {
    const row: BulkRow = {
      line: first + i,
      orderSn: cells[snAt] ?? '',
      carrier: cells[carrierAt] ?? '',
      trackingNo: trackingNoOf(cells[noAt]),
    };
    const error = cells.some(hasControlCharacter)
      ? controlCharacterMsg('该行')
      : !row.orderSn
        ? '缺少订单号'
        : row.orderSn.length > 64
          ? '订单号格式不正确'
          : !row.carrier
            ? '缺少快递公司'
            : row.carrier.length > CARRIER_MAX
              ? `快递公司不能超过${CARRIER_MAX}字`
              : !row.trackingNo
                ? '缺少快递单号'
                : !TRACKING_NO.test(row.trackingNo)
                  ? TRACKING_NO_RULE
                  : undefined;
    return error ? { ...row, error } : row;
  });
}
