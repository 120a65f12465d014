// Orders: the cart, the orders with their parcels, self-pickup and after-sale, and the address book.
import type { ModulePlugin } from '../lib/modules.ts';
import { registerOrderRoutes } from './console/orders.ts';
import { registerFreightRoutes } from './console/freight.ts';
import { registerAddresses } from './routes/address.ts';
import { registerCart } from './routes/cart.ts';
import { registerOrders } from './routes/order.ts';
import { registerKuaidi100Push } from './routes/kuaidi100Push.ts';
import { registerAftersale } from './routes/aftersale.ts';
import { registerAftersaleConsoleRoutes } from './console/aftersale.ts';
import { registerCoupons } from './routes/coupons.ts';
import { registerCouponRoutes } from './console/coupons.ts';

export const orderRoutes: ModulePlugin = async (app, { ctx }) => {
  registerCart(app, ctx);
  registerOrders(app, ctx);
  registerAddresses(app, ctx);
  // Kuaidi100's pushes of parcel events (answered only when the mall follows parcels there).
  registerKuaidi100Push(app, ctx);
  registerAftersale(app, ctx);
  registerCoupons(app, ctx);
};

export const orderConsole: ModulePlugin = async (app, { ctx }) => {
  registerOrderRoutes(app, ctx);
  registerFreightRoutes(app, ctx);
  registerAftersaleConsoleRoutes(app, ctx);
  registerCouponRoutes(app, ctx);
};
