import type { BulkAnswer } from '../../api/orders';
import type { ConsoleContext } from '../../context';
import { csvText } from '../../sheets/text';
import { Screen } from '../screen';

export interface BulkShipState {
  open: boolean;
  fileName: string;
  csv: string;
  /** What the file would do, row by row, as the backend checked it. */
  preview: BulkAnswer | null;
  /** What applying it did. */
  result: BulkAnswer | null;
  busy: boolean;
  /** Why the file was refused, shown in the dialog until another is picked. */
  error: string;
}

export const BULK_FILE_MAX = 1_000_000;

/** The file a bulk shipment starts from: a header and a row per parcel. */
export const BULK_TEMPLATE = '订单号,快递公司,快递单号\r\n20260115120000123456,顺丰速运,SF1234567890\r\n';

/** Bulk shipping from a CSV file: pick it, see every row checked, then ship the good ones. */
export class BulkShipPanel extends Screen<BulkShipState> {
  /** Called once orders were shipped, so the list behind shows them. */
  onShipped: () => void = () => {};

  constructor(ctx: ConsoleContext) {
    super(ctx, { open: false, fileName: '', csv: '', preview: null, result: null, busy: false, error: '' });
  }

  show() {
    Object.assign(this.state, {
      open: true,
      fileName: '',
      csv: '',
      preview: null,
      result: null,
      busy: false,
      error: '',
    });
  }

  close() {
    this.state.open = false;
  }

  /** A file was picked (UTF-8 or GBK, as Excel saves it): it is checked here, then by the backend. */
  async pick(file: { name: string; size: number; arrayBuffer(): Promise<ArrayBuffer> }) {
    const s = this.state;
    if (s.busy) return;
    const refuse = (error: string) =>
      void Object.assign(s, { fileName: file.name, csv: '', preview: null, result: null, error });
    if (!/\.csv$/i.test(file.name)) return refuse('请选择CSV文件（.csv）');
    if (file.size > BULK_FILE_MAX) return refuse('文件过大，请分批导入（不超过1MB）');
    const csv = csvText(await file.arrayBuffer());
    Object.assign(s, { fileName: file.name, csv, preview: null, result: null, busy: true, error: '' });
    const got = await this.settle(() => this.api.orders.previewBulkShip(csv));
    s.busy = false;
    if (got.value) s.preview = got.value;
    else s.error = got.refusal ?? '';
  }

  /** Ships the good rows of the previewed file, after asking. */
  async apply() {
    const { preview, csv } = this.state;
    if (this.state.busy || !preview) return;
    if (preview.good === 0) return this.notify.error('没有可以发货的行');
    const skipped = preview.bad ? `，${preview.bad} 行有错误将跳过` : '';
    if (!(await this.notify.confirm(`将按 ${preview.good} 行发货${skipped}。确定发货？`, '批量发货', '发货'))) return;
    this.state.busy = true;
    const result = await this.attempt(() => this.api.orders.bulkShip(csv));
    this.state.busy = false;
    if (!result) return;
    this.state.result = result;
    this.state.preview = null;
    this.notify.success(`已发货 ${result.shipped ?? 0} 个订单`);
    if (result.shipped) this.onShipped();
  }

  /** The rows shown: the result once applied, else the preview. */
  get rows() {
    return (this.state.result ?? this.state.preview)?.rows ?? [];
  }
}
