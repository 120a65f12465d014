/*
 * The tests open both agreement screens against a scripted `user/storeAgreement` and check the
 * request sent and the text that ends up in the state. One table covers the two screens with full,
 * partial and absent answers; a further test covers the refresh.
 */
import { describe, expect, it } from 'vitest';
import { TestHost, envelope, flush, NO_ANSWER } from '@/runtime/testing';
import type { PageClass } from '@/pages/page';
import type { AgreementPage } from './agreement';
import { XieyiPage } from './xieyi';
import { YinsiPage } from './yinsi';

/**
 * Both texts are in one answer, so a screen reading the wrong member would show the other's text.
 */
const STORE = { description: '<p>服务协议正文</p>', diyProfile: '<p>隐私政策正文</p>', phone: '400-800-1234' };

async function open(Ctor: PageClass<AgreementPage>, path: string, reply: unknown) {
  const host = new TestHost();
  host.backend.on('user/storeAgreement', reply);
  const screen = host.open(Ctor, path);
  // The request starts in `onLoad`, but its answer needs the flush, so the placeholder state can
  // be seen here.
  expect(screen.state.loaded).toBe(false);
  await flush();
  return { host, screen, s: screen.state };
}

describe('agreements', () => {
  it.each([
    ['the user agreement', XieyiPage, 'pages/public/xieyi', envelope(STORE), '<p>服务协议正文</p>'],
    ['the privacy policy', YinsiPage, 'pages/public/yinsi', envelope(STORE), '<p>隐私政策正文</p>'],
    ['an answer without description', XieyiPage, 'pages/public/xieyi', envelope({ diyProfile: '<p>x</p>' }), ''],
    ['an answer without diyProfile', YinsiPage, 'pages/public/yinsi', envelope({ description: '<p>x</p>' }), ''],
    ['no answer', XieyiPage, 'pages/public/xieyi', NO_ANSWER, ''],
  ] as const)('%s', async (_name, Ctor, path, reply, content) => {
    const { host, s } = await open(Ctor, path, reply);
    expect(host.backend.requests.map((r) => [r.method, r.path, r.params])).toEqual([
      ['post', 'user/storeAgreement', {}],
    ]);
    // `loaded` turns true even without an answer, and the content then stays empty.
    expect(s).toEqual({ content, loaded: true });
  });

  it('pulling the user agreement down reloads it and ends the refresh', async () => {
    const { host, screen, s } = await open(XieyiPage, 'pages/public/xieyi', envelope(STORE));
    // The new reply must be set before the pull, which sends a second request.
    host.backend.on('user/storeAgreement', envelope({ ...STORE, description: '<p>新版</p>' }));
    screen.controller.onPullDownRefresh?.();
    await flush();
    expect([s.content, screen.stoppedRefresh]).toEqual(['<p>新版</p>', 1]);
  });
});
