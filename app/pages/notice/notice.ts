import { Page, type PageContext } from '@/pages/page';
import { records, withTimeText, type BoardRecord } from '@/pages/discovery/board';

export interface NoticeState {
  newdata: BoardRecord[];
  pageNum: number;
  pageSize: number;
  str1: string;
}

/** The mall's announcements: the first page of board records of kind "0". */
export class NoticePage extends Page<NoticeState> {
  constructor(ctx: PageContext) {
    super(ctx, { newdata: [], pageNum: 1, pageSize: 50, str1: '0' });
  }

  onLoad() {
    void this.getNews();
  }

  async getNews() {
    const { pageNum, pageSize, str1 } = this.state;
    const res = await this.api.apiCall('get', this.api.endpoints.sms.findBoard, { pageNum, pageSize, str1 });
    const data = res?.data;
    // A failed call leaves the list as it was.
    if (!data || typeof data !== 'object') return;
    this.state.newdata = records(data).map(withTimeText);
  }

  /** Opens a notice by its id: the detail screen shows what the backend holds for it. */
  open(index: number) {
    const n = this.state.newdata[index];
    if (!n || n.id == null) return;
    void this.nav.navigateTo(`/pages/notice/noticedetail?id=${encodeURIComponent(String(n.id))}`);
  }
}
