// Reading a CSV file staff upload (product import, bulk shipment). A quote left open makes the parser
// read everything after it as one cell, which then shows up as baffling faults on the rows it ate;
// so a quoting fault refuses the file, naming where it is, before any row is checked.
import Papa from 'papaparse';
import { invalid } from '../lib/staffErrors.ts';

/**
 * The file's rows as cells. Rows are numbered as a spreadsheet numbers them (the first is row 1);
 * a message also gives the line of the file where that differs (a cell holding line breaks before it).
 */
export function readCsv(text: string, opts: { skipEmptyLines?: boolean | 'greedy' } = {}): string[][] {
  const body = text.replace(/^\uFEFF/, '');
  const parsed = Papa.parse<string[]>(body, { skipEmptyLines: opts.skipEmptyLines ?? false });
  const quoting = parsed.errors.filter((e) => e.type === 'Quotes').sort((a, b) => (a.index ?? 0) - (b.index ?? 0))[0];
  if (quoting) {
    // Papa counts rows from 0; its index is where the faulty cell starts.
    const row = (quoting.row ?? 0) + 1;
    const line = body.slice(0, quoting.index ?? 0).split(/\r\n|\r|\n/).length;
    const where = line === row ? `第${row}行` : `第${row}行（文件第${line}行）`;
    throw invalid(
      quoting.code === 'MissingQuotes'
        ? `CSV格式有误：${where}的双引号没有闭合，其后的内容都无法读取。请检查该行，内容中的双引号须写作两个（""）`
        : `CSV格式有误：${where}的双引号位置不正确。含逗号或引号的内容须整格用双引号括起，内容中的双引号写作两个（""）`,
    );
  }
  return parsed.data.map((r) => r.map((c) => String(c ?? '')));
}
