/*
 * Keeps the admin list of live rooms and the single form that both adds and edits them. load()
 * fills the records, openNew() or openEdit() puts a fresh editor object in the state, and save()
 * runs problem() on it before anything is sent. After a save or a removal the list is read again,
 * while the on/off switch replaces just its own row. A falsy result from attempt() ends each
 * action early, leaving the records as they were.
 */
import type { LiveRoom, LiveRoomFields } from '../../api/content';
import type { ConsoleContext } from '../../context';
import { Screen } from '../screen';

export interface RoomEditor extends LiveRoomFields {
  open: boolean;
  /**
   * Null while adding a room; save() chooses between the add and the save call by it.
   */
  id: number | null;
  /**
   * True while the save request is out, so that a second save() returns at once.
   */
  busy: boolean;
}

export interface LiveRoomsState {
  loading: boolean;
  records: LiveRoom[];
  editor: RoomEditor;
  /** Rooms whose on/off switch is on its way. */
  switching: number[];
}

export const ROOM_TITLE_MAX = 40;
export const ROOM_DESCRIPTION_MAX = 200;
/** A price as shown: up to eight digits of yuan and two decimals. */
export const PRICE = /^\d{1,8}(\.\d{1,2})?$/;

/**
 * A function and not a shared constant, because the form writes into the object it is given.
 */
const closedEditor = (): RoomEditor => ({
  open: false,
  id: null,
  busy: false,
  title: '',
  cover: '',
  description: '',
  price: '',
  sort: 0,
  enabled: true,
});

/** The live rooms the app's live screen lists, in their order (smaller first), each on or off. */
export class LiveRoomsScreen extends Screen<LiveRoomsState> {
  constructor(ctx: ConsoleContext) {
    super(ctx, { loading: false, records: [], editor: closedEditor(), switching: [] });
  }

  onLoad() {
    return this.load();
  }

  private async load() {
    this.state.loading = true;
    const list = await this.attempt(() => this.api.content.liveRooms());
    this.state.loading = false;
    if (list) this.state.records = list.records;
  }

  openNew() {
    // A new room goes last unless given another place.
    const sort = this.state.records.reduce((m, r) => Math.max(m, r.sort), 0) + 1;
    // Rooms sorted 1, 4 and 2 give 5, and an empty list gives 1. The cap keeps the suggestion
    // within what problem() accepts, so after a room at 9999 the new one gets 9999 too.
    this.state.editor = { ...closedEditor(), open: true, sort: Math.min(sort, 9999) };
  }

  openEdit(row: LiveRoom) {
    const { id, title, cover, description, price, sort, enabled } = row;
    // The fields are copied out of the row, so typing in the form does not change the list behind
    // it.
    this.state.editor = { open: true, busy: false, id, title, cover, description, price, sort, enabled };
  }

  closeEditor() {
    this.state.editor.open = false;
  }

  /**
   * Returns the first problem found, or '' when the form can be sent; save() relies on '' being
   * falsy.
   */
  problem(): string {
    const e = this.state.editor;
    const title = e.title.trim();
    if (!title) return '请填写直播间标题';
    if (title.length > ROOM_TITLE_MAX) return `直播间标题不能超过${ROOM_TITLE_MAX}个字`;
    if (!e.cover) return '请上传封面图';
    if (e.description.trim().length > ROOM_DESCRIPTION_MAX) return `简介不能超过${ROOM_DESCRIPTION_MAX}个字`;
    const price = e.price.trim();
    // An empty price passes here and save() sends it as '0'. '12.5' passes, while '12.345' and
    // '-1' do not.
    if (price && !PRICE.test(price)) return '价格为0到99999999之间的金额，最多两位小数';
    // isInteger also turns away the empty or non-number value that a cleared input may leave.
    if (!Number.isInteger(e.sort) || e.sort < 0 || e.sort > 9999) return '排序为0到9999的整数';
    return '';
  }

  async save() {
    const e = this.state.editor;
    if (e.busy) return;
    const problem = this.problem();
    if (problem) {
      this.notify.error(problem);
      return;
    }
    const fields: LiveRoomFields = {
      title: e.title.trim(),
      cover: e.cover,
      description: e.description.trim(),
      price: e.price.trim() || '0',
      sort: e.sort,
      enabled: e.enabled,
    };
    e.busy = true;
    const id = e.id;
    const saved = await this.attempt(() =>
      id === null ? this.api.content.addLiveRoom(fields) : this.api.content.saveLiveRoom(id, fields),
    );
    // e is still the editor this save began with. If another one was opened meanwhile, these
    // writes do not touch it.
    e.busy = false;
    if (!saved) return;
    e.open = false;
    this.notify.success(id === null ? '直播间已添加' : '直播间已保存');
    await this.load();
  }

  async setEnabled(row: LiveRoom, enabled: boolean) {
    // The guard is per room: a second tap on the same switch is dropped, but other rooms can be
    // switched at the same time.
    if (this.state.switching.includes(row.id)) return;
    this.state.switching.push(row.id);
    const done = await this.attempt(() => this.api.content.setLiveRoomEnabled(row.id, enabled));
    this.state.switching = this.state.switching.filter((id) => id !== row.id);
    if (!done) return;
    // Looked up after the wait, because load() may have replaced the records by then; a row that
    // has gone gives -1 and nothing is written.
    const i = this.state.records.findIndex((r) => r.id === row.id);
    if (i >= 0) this.state.records[i] = done;
    this.notify.success(enabled ? `「${row.title}」已上架` : `「${row.title}」已下架`);
  }

  async remove(row: LiveRoom) {
    const sure = await this.notify.confirm(
      `删除后直播列表中将不再显示「${row.title}」，且不能恢复。确定删除？`,
      '删除直播间',
      '删除',
    );
    if (!sure) return;
    const done = await this.attempt(() => this.api.content.deleteLiveRoom(row.id));
    if (!done) return;
    this.notify.success('直播间已删除');
    await this.load();
  }
}
