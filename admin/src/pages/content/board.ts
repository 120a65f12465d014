import type { BoardFields, BoardKind, BoardRecord } from '../../api/content';
import type { ConsoleContext } from '../../context';
import { Screen } from '../screen';

export interface BoardEditor {
  open: boolean;
  /** The record being edited; null for a new one. */
  id: number | null;
  /** The record is being read. */
  loading: boolean;
  busy: boolean;
  title: string;
  description: string;
  pic: string;
  html: string;
  /** Milliseconds; null until picked (a new record starts at "now"). */
  publishTime: number | null;
}

export interface BoardState {
  kind: BoardKind;
  text: string;
  pageNum: number;
  pageSize: number;
  loading: boolean;
  records: BoardRecord[];
  total: number;
  /** The server's time at the last load: records past it are not out yet. */
  now: number;
  editor: BoardEditor;
  /** The record shown as the app shows it. */
  preview: { open: boolean; title: string; publishTime: number; pic: string; description: string; html: string };
}

export const BOARD_NAMES: Record<BoardKind, string> = { notice: '公告', article: '文章' };

export const TITLE_MAX = 100;
export const DESCRIPTION_MAX = 500;

/** Rich text with nothing to read or see in it, as the editor leaves an emptied body ("<p></p>"). */
export function blankHtml(html: string): boolean {
  return !/<img\b/i.test(html) && html.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '') === '';
}

const closedEditor = (): BoardEditor => ({
  open: false,
  id: null,
  loading: false,
  busy: false,
  title: '',
  description: '',
  pic: '',
  html: '',
  publishTime: null,
});

/**
 * The notices (#/notices) or the discovery articles (#/articles): a searchable, paged list, an
 * editor for a new or an existing one, a preview, and deleting after a confirmation.
 */
export class BoardScreen extends Screen<BoardState> {
  /** Answers of an older search that come late are dropped. */
  private asked = 0;
  /** The editor's fields as opened (or as read from the backend), to tell whether closing loses anything. */
  private opened = '';

  constructor(ctx: ConsoleContext, kind: BoardKind) {
    super(ctx, {
      kind,
      text: '',
      pageNum: 1,
      pageSize: 20,
      loading: false,
      records: [],
      total: 0,
      now: 0,
      editor: closedEditor(),
      preview: { open: false, title: '', publishTime: 0, pic: '', description: '', html: '' },
    });
  }

  get name(): string {
    return BOARD_NAMES[this.state.kind];
  }

  onLoad() {
    this.guardLeave(() => this.editorDirty);
    return this.load();
  }

  private editorFields(): string {
    const { title, description, pic, html, publishTime } = this.state.editor;
    return JSON.stringify([title, description, pic, html, publishTime]);
  }

  /** The open editor holds something typed that closing it would lose. */
  get editorDirty(): boolean {
    const e = this.state.editor;
    return e.open && !e.loading && this.editorFields() !== this.opened;
  }

  search() {
    this.state.pageNum = 1;
    return this.load();
  }

  reset() {
    this.state.text = '';
    return this.search();
  }

  turnTo(pageNum: number) {
    this.state.pageNum = pageNum;
    return this.load();
  }

  /** Set to appear later than the last load. */
  scheduled(row: BoardRecord): boolean {
    return row.publishTime > this.state.now;
  }

  private async load(): Promise<void> {
    const mine = ++this.asked;
    const s = this.state;
    s.loading = true;
    const page = await this.attempt(() =>
      this.api.content.board({
        kind: s.kind,
        text: s.text.trim() || undefined,
        pageNum: s.pageNum,
        pageSize: s.pageSize,
      }),
    );
    if (mine !== this.asked) return;
    s.loading = false;
    if (!page) return;
    // Deleting the last record of the last page leaves an empty page behind it.
    if (page.records.length === 0 && page.total > 0 && s.pageNum > 1) {
      s.pageNum = Math.ceil(page.total / s.pageSize);
      return this.load();
    }
    Object.assign(s, { records: page.records, total: page.total, now: page.now });
  }

  openNew() {
    this.state.editor = { ...closedEditor(), open: true, publishTime: Date.now() };
    this.opened = this.editorFields();
  }

  async openEdit(row: BoardRecord) {
    const e = this.state.editor;
    Object.assign(e, {
      ...closedEditor(),
      open: true,
      id: row.id,
      loading: true,
      title: row.title,
      description: row.description,
      pic: row.pic,
      publishTime: row.publishTime,
    });
    const record = await this.attempt(() => this.api.content.boardRecord(row.id));
    // Closed, or another record opened, meanwhile.
    if (!e.open || e.id !== row.id) return;
    e.loading = false;
    if (!record) {
      e.open = false;
      return;
    }
    Object.assign(e, {
      title: record.title,
      description: record.description,
      pic: record.pic,
      html: record.html ?? '',
      publishTime: record.publishTime,
    });
    this.opened = this.editorFields();
  }

  /** Cancel, Esc or the dialog's ×: what was typed is asked about first. */
  async closeEditor() {
    const e = this.state.editor;
    if (!e.open) return;
    if (this.editorDirty && !(await this.notify.confirm('有未保存的修改，确定关闭？', `关闭${this.name}编辑`, '关闭')))
      return;
    e.open = false;
  }

  /** The first thing wrong with the form, in the order it is filled in; '' when it may be sent. */
  problem(): string {
    const e = this.state.editor;
    const title = e.title.trim();
    if (!title) return '请填写标题';
    if (title.length > TITLE_MAX) return `标题不能超过${TITLE_MAX}个字`;
    if (e.description.trim().length > DESCRIPTION_MAX) return `简介不能超过${DESCRIPTION_MAX}个字`;
    if (this.state.kind === 'article' && blankHtml(e.html)) return '请填写正文';
    if (e.publishTime === null) return '请选择发布时间';
    return '';
  }

  async save() {
    const e = this.state.editor;
    if (e.busy || e.loading) return;
    const problem = this.problem();
    if (problem) {
      this.notify.error(problem);
      return;
    }
    const fields: BoardFields = {
      title: e.title.trim(),
      description: e.description.trim(),
      pic: e.pic,
      html: e.html,
      publishTime: e.publishTime!,
    };
    e.busy = true;
    const id = e.id;
    const saved = await this.attempt(() =>
      id === null ? this.api.content.addBoard(this.state.kind, fields) : this.api.content.saveBoard(id, fields),
    );
    e.busy = false;
    // A refusal keeps the form as it was typed.
    if (!saved) return;
    e.open = false;
    this.notify.success(id === null ? `${this.name}已发布` : `${this.name}已保存`);
    if (id === null) this.state.pageNum = 1;
    await this.load();
  }

  async remove(row: BoardRecord) {
    const sure = await this.notify.confirm(
      `删除后用户将看不到「${row.title}」，且不能恢复。确定删除？`,
      `删除${this.name}`,
      '删除',
    );
    if (!sure) return;
    const done = await this.attempt(() => this.api.content.deleteBoard(row.id));
    if (!done) return;
    this.notify.success(`${this.name}已删除`);
    await this.load();
  }

  /** Shows the form's content as the app's screen shows it. */
  previewEditor() {
    const e = this.state.editor;
    Object.assign(this.state.preview, {
      open: true,
      title: e.title.trim(),
      publishTime: e.publishTime ?? Date.now(),
      pic: e.pic,
      description: e.description.trim(),
      html: e.html,
    });
  }

  closePreview() {
    this.state.preview.open = false;
  }
}

export class NoticesScreen extends BoardScreen {
  constructor(ctx: ConsoleContext) {
    super(ctx, 'notice');
  }
}

export class ArticlesScreen extends BoardScreen {
  constructor(ctx: ConsoleContext) {
    super(ctx, 'article');
  }
}
