/*
 * Holds two balance answers open and releases them in reverse order, to check that an overtaken
 * answer never reaches the wallet's figure.
 */
import { describe, expect, it } from 'vitest';
import { TestHost, envelope, flush } from '@/runtime/testing';
import { MyBagPage } from './myBag';

describe('wallet screen', () => {
  it('shows the balance of the newest answer when an older one comes late', async () => {
    const host = new TestHost();
    const waiting: ((body: unknown) => void)[] = [];
    host.backend.on('app/ums/userInfo/userAccount', () => new Promise((resolve) => waiting.push(resolve)));
    const { controller, state } = host.open(MyBagPage, 'pages/user/money/myBag');
    void controller.load(); // shown again while the first answer is out
    // Index 1 is the explicit load(), index 0 the request that opening the page sent.
    waiting[1](envelope({ redBag: '80.00' }));
    await flush();
    waiting[0](envelope({ redBag: '100.00' }));
    await flush();
    expect(state.totalMoney).toBe('80.00');
  });
});
