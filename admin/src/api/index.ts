// Every area's API module over the one client. A new area adds its module here.
import { approvalsApi } from './approvals';
import { auditApi } from './audit';
import { brandsApi } from './brands';
import { categoriesApi } from './categories';
import { freightApi } from './freight';
import { couponsApi } from './coupons';
import type { ConsoleClient } from './client';
import { homeApi } from './home';
import { contentApi } from './content';
import { membersApi } from './members';
import { moneyApi } from './money';
import { dashboardApi } from './dashboard';
import { picturesApi } from './pictures';
import { ordersApi } from './orders';
import { productsApi } from './products';
import { sessionApi } from './session';
import { shopsApi } from './shops';
import { staffApi } from './staff';
import { aftersalesApi } from './aftersales';

/**
 * Each module gets the same client, so they share one session: the CSRF token is read from it at
 * every change, and a 401 met by one module ends the sign-in for them all. The keys are the names
 * callers use, as in `api.staff.list()`, so renaming one breaks its callers.
 */
export function createApis(client: ConsoleClient) {
  return {
    session: sessionApi(client),
    staff: staffApi(client),
    audit: auditApi(client),
    categories: categoriesApi(client),
    brands: brandsApi(client),
    home: homeApi(client),
    content: contentApi(client),
    money: moneyApi(client),
    shops: shopsApi(client),
    members: membersApi(client),
    pictures: picturesApi(client),
    orders: ordersApi(client),
    dashboard: dashboardApi(client),
    products: productsApi(client),
    approvals: approvalsApi(client),
    freight: freightApi(client),
    aftersales: aftersalesApi(client),
    coupons: couponsApi(client),
  };
}

/**
 * Derived from the returned object, so a module added above appears here without a second
 * declaration to keep in step.
 */
export type Apis = ReturnType<typeof createApis>;
