/*
 * Checks that the contact screen first shows its built-in record, then takes over the store's
 * answer, and dials only a number that came from the store. Each test goes through openContact,
 * which sets the answer, opens the screen and waits for the load to settle.
 */
import { describe, expect, it } from 'vitest';
import { TestHost, envelope, flush, NO_ANSWER } from '@/runtime/testing';
import { BUILT_IN_CONTACT, ContactPage } from './contact';

async function openContact(reply: unknown) {
  const host = new TestHost();
  host.backend.on('user/storeAgreement', reply);
  const screen = host.open(ContactPage, 'pages/user/contact');
  // Checked before the flush, while the request is still unanswered.
  expect(screen.state.data1).toEqual(BUILT_IN_CONTACT);
  await flush();
  return { host, screen, page: screen.controller, s: screen.state };
}

describe('contact', () => {
  it('shows the store record; the pictures open in the viewer and the phone line dials', async () => {
    const store = {
      weixin: '/media/site/weixin.png',
      qq: '/media/site/qq.png',
      phone: '400-800-1234',
      description: '<p>x</p>',
    };
    const { host, page, s } = await openContact(envelope(store));
    expect(host.backend.last('user/storeAgreement')!.method).toBe('post');
    expect(s.data1).toEqual(store);
    page.preview('weixin');
    page.preview('qq');
    page.call();
    expect(host.feedback.previews).toEqual([
      { urls: ['/media/site/weixin.png'], current: 0 },
      { urls: ['/media/site/qq.png'], current: 0 },
    ]);
    expect(host.dialled).toEqual(['400-800-1234']);
  });

  // The answer replaces the built-in record whole, without merging, so a phone it lacks is
  // undefined and not the placeholder. A phone of one space is kept in the state but counts as
  // empty once trimmed.
  it.each([
    ['an answer without phone', envelope({ weixin: '/w.png', qq: '/q.png' }), undefined],
    ['an answer with an empty phone', envelope({ weixin: '/w.png', phone: ' ' }), ' '],
  ])('%s: the line stands alone and a tap dials nothing', async (_name, reply, phone) => {
    const { host, page, s } = await openContact(reply);
    expect(s.data1.phone).toBe(phone);
    page.call();
    page.preview('qq');
    expect(host.dialled).toEqual([]);
  });

  it('no answer keeps the built-in record, whose placeholder number is never dialled', async () => {
    // The load returns before it sets loaded, and that flag is what stops call(): the placeholder
    // itself is a non-empty number.
    const { host, page, s } = await openContact(NO_ANSWER);
    expect(s.data1).toEqual(BUILT_IN_CONTACT);
    page.call();
    expect(host.dialled).toEqual([]);
  });
});
