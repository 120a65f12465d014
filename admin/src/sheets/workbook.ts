// Exports as an Excel workbook. A spreadsheet opening a CSV takes a 20-digit order number (or a
// product number with leading zeros) for a number and spoils it; a workbook says what each cell
// is: texts are text cells, numbers numbers. The library is large, so it is loaded only when an
// export is asked for.

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Said when the workbook could not be written (its library did not load). */
export const WORKBOOK_FAILED = 'Excel文件生成失败，请刷新页面后重试';

/** One sheet as the backend answers an export: its name, the header and the rows. */
export interface Sheet {
  name: string;
  header: string[];
  rows: (string | number | null)[][];
}

/** Widest a column is made, in characters, however long its texts. */
const WIDTH_MAX = 40;

/** A character's width in a spreadsheet's columns: Chinese takes two. */
const widthOf = (s: string) => [...s].reduce((w, ch) => w + ((ch.codePointAt(0) ?? 0) > 0x2e80 ? 2 : 1), 0);

export async function workbookOf(sheet: Sheet): Promise<Uint8Array> {
  const { Workbook } = (await import('exceljs')).default;
  const book = new Workbook();
  const ws = book.addWorksheet(sheet.name, { views: [{ state: 'frozen', ySplit: 1 }] });
  ws.addRow(sheet.header).font = { bold: true };
  const widths = sheet.header.map(widthOf);
  for (const r of sheet.rows) {
    const row = ws.addRow(r.map((v) => (typeof v === 'number' ? v : (v ?? ''))));
    row.eachCell((cell, col) => {
      // Text stays text when edited, too: "@" is the text format.
      if (typeof cell.value === 'string') cell.numFmt = '@';
      widths[col - 1] = Math.max(widths[col - 1] ?? 0, widthOf(String(cell.value ?? '')));
    });
  }
  widths.forEach((w, i) => (ws.getColumn(i + 1).width = Math.min(WIDTH_MAX, w + 2)));
  return new Uint8Array(await book.xlsx.writeBuffer());
}
