// Every area's API module over the one client. A new area adds its module here.
import { auditApi } from './audit';
import type { ConsoleClient } from './client';
import { membersApi } from './members';
import { moneyApi } from './money';
import { picturesApi } from './pictures';
import { sessionApi } from './session';
import { shopsApi } from './shops';
import { staffApi } from './staff';

export function createApis(client: ConsoleClient) {
  return {
    session: sessionApi(client),
    staff: staffApi(client),
    audit: auditApi(client),
    money: moneyApi(client),
    shops: shopsApi(client),
    members: membersApi(client),
    pictures: picturesApi(client),
  };
}

export type Apis = ReturnType<typeof createApis>;
