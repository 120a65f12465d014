/*
 * Opens the store screens on a test host and checks their starting state and the screen that ends
 * up on top of the navigation stack. Each test makes its own host, so no stack carries over.
 */
import { describe, expect, it } from 'vitest';
import { TestHost } from '@/runtime/testing';
import { RuzhuPage } from './ruzhu';
import { DianpuPage } from '../dianpu/dianpu';
import { ShopnewsPage } from '../shopnews/shopnews';

describe('store screens', () => {
  it('five packages in order; the third opens product 3', () => {
    const host = new TestHost();
    const { controller, state } = host.open(RuzhuPage, 'pages/ruzhu/ruzhu');
    expect(state.imgdata.map((p) => p.id)).toEqual([1, 2, 3, 4, 5]);
    expect(state.imgdata.every((p) => p.imgurl.startsWith('data:image/svg+xml'))).toBe(true);
    // Index 2 holds id 3, as the order checked above guarantees.
    controller.tiao(state.imgdata[2].id);
    // The id comes back as text because it travelled in the address.
    expect(host.stack.top()).toMatchObject({ path: 'pages/product/product', query: { id: '3' } });
  });

  it('the dashboard leads to the store information, which leads to the supplier application', () => {
    const host = new TestHost();
    host.open(DianpuPage, 'pages/dianpu/dianpu').controller.toManage();
    expect(host.stack.top()!.path).toBe('pages/shopnews/shopnews');
    host.open(ShopnewsPage, 'pages/shopnews/shopnews').controller.toSupplier();
    expect(host.stack.top()!.path).toBe('pages/begongying/begongying');
  });
});
