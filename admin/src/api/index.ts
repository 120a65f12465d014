// Every area's API module over the one client. A new area adds its module here.
import { auditApi } from './audit';
import type { ConsoleClient } from './client';
import { picturesApi } from './pictures';
import { productsApi } from './products';
import { sessionApi } from './session';
import { staffApi } from './staff';

export function createApis(client: ConsoleClient) {
  return {
    session: sessionApi(client),
    staff: staffApi(client),
    audit: auditApi(client),
    pictures: picturesApi(client),
    products: productsApi(client),
  };
}

export type Apis = ReturnType<typeof createApis>;
