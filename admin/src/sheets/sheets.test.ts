/*
 * Checks the two directions of the sheet code. A picked CSV goes in as bytes of several encodings
 * and has to come out as one and the same text. An export is written by workbookOf, loaded again
 * with ExcelJS and judged by the value, type and format of its cells, so what counts is what a
 * reader of the workbook gets.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { csvText } from './text';
import { workbookOf } from './workbook';

describe('a picked CSV file', () => {
  const text = '商品编号,商品名称\r\nKV1,卫衣\r\n';
  const utf8 = new TextEncoder().encode(text);
  // The same text as Excel on a Chinese Windows saves it.
  const gbk = Uint8Array.from([
    0xc9, 0xcc, 0xc6, 0xb7, 0xb1, 0xe0, 0xba, 0xc5, 0x2c, 0xc9, 0xcc, 0xc6, 0xb7, 0xc3, 0xfb, 0xb3, 0xc6, 0x0d, 0x0a,
    0x4b, 0x56, 0x31, 0x2c, 0xce, 0xc0, 0xd2, 0xc2, 0x0d, 0x0a,
  ]);
  it.each([
    ['UTF-8', utf8],
    ['UTF-8 with a byte order mark', Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8])],
    ['GBK', gbk],
  ])('is read from %s', (_, bytes) => {
    expect(csvText(bytes)).toBe(text);
    // An ArrayBuffer is wrapped by csvText itself. The check holds because each array here spans
    // its whole buffer.
    expect(csvText(bytes.buffer as ArrayBuffer)).toBe(text);
  });
});

describe('a workbook export', () => {
  it('keeps long numbers, leading zeros and formula-like texts as text cells; numbers stay numbers', async () => {
    const bytes = await workbookOf({
      name: '订单',
      header: ['订单号', '商品编号', '收货人', '件数', '备注'],
      rows: [['20260115120000123456', '0012345', '=HYPERLINK("http://x")', 3, null]],
    });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes.buffer as ArrayBuffer);
    const ws = book.getWorksheet('订单')!;
    // ExcelJS numbers cells from 1, so index 0 of a row's values is empty.
    expect(ws.getRow(1).values).toEqual([undefined, '订单号', '商品编号', '收货人', '件数', '备注']);
    const row = ws.getRow(2);
    expect([1, 2, 3, 4].map((c) => row.getCell(c).value)).toEqual([
      '20260115120000123456',
      '0012345',
      '=HYPERLINK("http://x")',
      3,
    ]);
    expect([1, 2, 3, 4].map((c) => row.getCell(c).type)).toEqual([
      ExcelJS.ValueType.String,
      ExcelJS.ValueType.String,
      ExcelJS.ValueType.String,
      ExcelJS.ValueType.Number,
    ]);
    expect(row.getCell(1).numFmt).toBe('@');
  });
});
