/*
 * Holds three forms, for agreements, store contacts and the app version, and fills them from two
 * requests made when the page loads. Each save method follows the same path: leave if busy, check
 * where there is a check, send the fields picked by name, then copy the server's answer back into
 * the form. The form objects stay the same throughout and are only assigned into, so the busy flag
 * kept beside the fields survives a refill.
 */
import type { AgreementFields, AppVersion, AppVersionFields, StoreFields, StoreSettings } from '../../api/content';
import type { ConsoleContext } from '../../context';
import { Screen } from '../screen';

/** The app's texts, its contact and QR codes, and the version record, each section saved on its own. */
export interface ContentSettingsState {
  loading: boolean;
  /** The tab in view. */
  tab: 'agreements' | 'store' | 'version';
  /**
   * busy lives beside the fields but is not one of them, so the save methods list the fields by
   * name to keep it out of the request.
   */
  agreements: AgreementFields & { busy: boolean };
  store: StoreFields & { busy: boolean };
  version: AppVersionFields & { busy: boolean };
}

/**
 * An empty text passes, as the phone is optional. Only the kind and number of characters are
 * checked, not whether they form a real number.
 */
export const PHONE_TEXT = /^[0-9+\-() ]{0,32}$/;
/**
 * Needs the scheme and at least one character of a host after it, and allows no space anywhere;
 * the scheme alone fails.
 */
const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+\S*$/i;

/**
 * versionProblem() walks this list, so its order decides which bad address is reported first, and
 * the label opens the message.
 */
export const URL_FIELDS: {
  key: 'androidUrl' | 'androidDownUrl' | 'appleDownUrl' | 'appleUrl';
  label: string;
  hint: string;
}[] = [
  { key: 'androidDownUrl', label: '安卓下载页', hint: '安卓手机点“确定”后在浏览器中打开的下载页' },
  { key: 'androidUrl', label: '安卓安装包', hint: '填写后安卓手机直接下载并安装此安装包（优先于下载页）' },
  { key: 'appleDownUrl', label: '苹果下载页', hint: 'iPhone 点“确定”后打开的地址；留空则 iPhone 不提示更新' },
  { key: 'appleUrl', label: '苹果商店地址', hint: 'App Store 中的地址，仅作记录' },
];

/**
 * Turns a missing record or field into '' or false, so that versionProblem() can call trim() on
 * the texts without a null check. It also serves as the empty form before the first answer.
 */
const versionForm = (v: AppVersion | null): AppVersionFields => ({
  session: v?.session ?? '',
  title: v?.title ?? '',
  text: v?.text ?? '',
  str1: !!v?.str1,
  androidUrl: v?.androidUrl ?? '',
  androidDownUrl: v?.androidDownUrl ?? '',
  appleDownUrl: v?.appleDownUrl ?? '',
  appleUrl: v?.appleUrl ?? '',
});

export class ContentSettingsScreen extends Screen<ContentSettingsState> {
  constructor(ctx: ConsoleContext) {
    super(ctx, {
      loading: false,
      tab: 'agreements',
      agreements: { description: '', diyProfile: '', addressLng: '', busy: false },
      store: { phone: '', weixin: '', qq: '', addressLat: '', busy: false },
      version: { ...versionForm(null), busy: false },
    });
  }

  async onLoad() {
    this.state.loading = true;
    // Both requests run at once, each in its own attempt(), so a failure of one does not stop the
    // other from filling its form.
    const [settings, version] = await Promise.all([
      this.attempt(() => this.api.content.settings()),
      this.attempt(() => this.api.content.version()),
    ]);
    this.state.loading = false;
    if (settings) this.fill(settings);
    if (version) Object.assign(this.state.version, versionForm(version.version));
  }

  /**
   * Splits one settings answer between the two forms it covers. Only the named keys are copied, so
   * neither busy flag changes.
   */
  private fill(s: StoreSettings) {
    const { description, diyProfile, addressLng, phone, weixin, qq, addressLat } = s;
    Object.assign(this.state.agreements, { description, diyProfile, addressLng });
    Object.assign(this.state.store, { phone, weixin, qq, addressLat });
  }

  async saveAgreements() {
    const a = this.state.agreements;
    if (a.busy) return;
    a.busy = true;
    const saved = await this.attempt(() =>
      this.api.content.saveAgreements({
        description: a.description,
        diyProfile: a.diyProfile,
        addressLng: a.addressLng,
      }),
    );
    a.busy = false;
    if (!saved) return;
    // What the server kept (cleaned) replaces what was typed.
    this.fill(saved);
    this.notify.success('协议与说明已保存');
  }

  storeProblem(): string {
    // Tests the trimmed phone because saveStore() sends it trimmed; spaces around the number are
    // therefore no problem.
    return PHONE_TEXT.test(this.state.store.phone.trim()) ? '' : '客服电话只能包含数字、空格和 + - ( )';
  }

  async saveStore() {
    const st = this.state.store;
    if (st.busy) return;
    const problem = this.storeProblem();
    if (problem) {
      this.notify.error(problem);
      return;
    }
    st.busy = true;
    const { phone, weixin, qq, addressLat } = st;
    const saved = await this.attempt(() => this.api.content.saveStore({ phone: phone.trim(), weixin, qq, addressLat }));
    st.busy = false;
    if (!saved) return;
    this.fill(saved);
    this.notify.success('联系方式与二维码已保存');
  }

  /**
   * Gives the first problem or ''. The version number is the one required field: the title is only
   * limited in length, and an address is checked only when filled in.
   */
  versionProblem(): string {
    const v = this.state.version;
    const session = v.session.trim();
    if (!session) return '请填写版本号';
    if (session.length > 32) return '版本号不能超过32个字符';
    if (v.title.trim().length > 100) return '更新标题不能超过100个字符';
    for (const f of URL_FIELDS) {
      const url = v[f.key].trim();
      if (url && !WEB_ADDRESS.test(url)) return `${f.label}须为 http:// 或 https:// 开头的网址`;
    }
    return '';
  }

  async saveVersion() {
    const v = this.state.version;
    if (v.busy) return;
    const problem = this.versionProblem();
    if (problem) {
      this.notify.error(problem);
      return;
    }
    // Every installed app that is not this version is asked to update at its next start.
    const forced = v.str1 ? '，并且必须更新后才能继续使用' : '';
    // Asked only after the check has passed, so the question quotes a version number that is not
    // empty. When str1 is on, it adds that users must update before they can go on.
    const sure = await this.notify.confirm(
      `保存后，未安装 ${v.session.trim()} 的用户打开应用时会看到更新提示${forced}。确定保存？`,
      '发布新版本',
      '保存',
    );
    if (!sure) return;
    v.busy = true;
    const fields: AppVersionFields = {
      session: v.session.trim(),
      title: v.title.trim(),
      text: v.text,
      str1: v.str1,
      androidUrl: v.androidUrl.trim(),
      androidDownUrl: v.androidDownUrl.trim(),
      appleDownUrl: v.appleDownUrl.trim(),
      appleUrl: v.appleUrl.trim(),
    };
    const saved = await this.attempt(() => this.api.content.saveVersion(fields));
    v.busy = false;
    if (!saved) return;
    // The form then shows the record as the server returned it, passed through versionForm() again
    // so that empty values become ''.
    Object.assign(v, versionForm(saved.version));
    this.notify.success('版本信息已保存');
  }
}
