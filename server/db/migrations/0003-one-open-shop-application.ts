// One shop application under review per member.
import { portable } from '../migration.ts';

export default portable(`
CREATE UNIQUE INDEX shop_applications_open ON shop_applications(member_id) WHERE status = 2;
`);
