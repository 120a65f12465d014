// The schema's steps in their order. A new step is a file NNNN-name.ts numbered after the last one,
// imported and listed here at the end.
import type { Migration, Step } from '../migration.ts';
import m0001 from './0001-first-tables.ts';
import m0002 from './0002-guess-limits-and-uploads.ts';
import m0003 from './0003-one-open-shop-application.ts';
import m0004 from './0004-weixin-accounts.ts';
import m0005 from './0005-product-name-search.ts';
import m0006 from './0006-catalogue-version.ts';
import m0007 from './0007-ids-never-reused.ts';
import m0008 from './0008-sandbox-balance.ts';
import m0009 from './0009-upload-bytes.ts';
import m0010 from './0010-staff-console.ts';
import m0011 from './0011-staff-uploads.ts';
import m0012 from './0012-hidden-catalogue-entries.ts';
import m0013 from './0013-parcels.ts';
import m0014 from './0014-live-rooms.ts';
import m0015 from './0015-blocked-members.ts';
import m0016 from './0016-dashboard-indexes.ts';
import m0017 from './0017-product-editor.ts';
import m0018 from './0018-sku-ids-never-reused.ts';
import m0019 from './0019-sandbox-commission.ts';
import m0020 from './0020-approvals.ts';
import m0021 from './0021-catalogue-version-off-stock.ts';
import m0022 from './0022-order-clocks.ts';
import m0023 from './0023-freight.ts';
import m0024 from './0024-after-sale.ts';
import m0025 from './0025-coupons.ts';
import m0026 from './0026-dashboard-refunds.ts';

/**
 * Pairs each step's file name with its migration and turns the pairs into the exported list of
 * steps, numbered from 1 without gaps. The position in this array decides a step's version, and
 * the number in the name is checked against it as the module loads, so a wrong list fails on
 * import. The check reads the name and not the import beside it, so the two halves of a pair have
 * to be matched by hand.
 */
const files: [string, Migration][] = [
  ['0001-first-tables', m0001],
  ['0002-guess-limits-and-uploads', m0002],
  ['0003-one-open-shop-application', m0003],
  ['0004-weixin-accounts', m0004],
  ['0005-product-name-search', m0005],
  ['0006-catalogue-version', m0006],
  ['0007-ids-never-reused', m0007],
  ['0008-sandbox-balance', m0008],
  ['0009-upload-bytes', m0009],
  ['0010-staff-console', m0010],
  ['0011-staff-uploads', m0011],
  ['0012-hidden-catalogue-entries', m0012],
  ['0013-parcels', m0013],
  ['0014-live-rooms', m0014],
  ['0015-blocked-members', m0015],
  ['0016-dashboard-indexes', m0016],
  ['0017-product-editor', m0017],
  ['0018-sku-ids-never-reused', m0018],
  ['0019-sandbox-commission', m0019],
  ['0020-approvals', m0020],
  ['0021-catalogue-version-off-stock', m0021],
  ['0022-order-clocks', m0022],
  ['0023-freight', m0023],
  ['0024-after-sale', m0024],
  ['0025-coupons', m0025],
  ['0026-dashboard-refunds', m0026],
];

/** Every step, its version read from its file's number, which must follow the one before. */
export const migrations: readonly Step[] = files.map(([file, migration], i) => {
  // '0010-staff-console' gives '0010' and 'staff-console'; a capital letter, an underscore or a
  // three-digit number gives no match.
  const m = /^(\d{4})-([a-z0-9-]+)$/.exec(file);
  // i counts from 0, so the entry at index 9 has to be numbered 0010. A gap, a duplicate or two
  // swapped entries throws here.
  if (!m || Number(m[1]) !== i + 1) throw new Error(`schema step ${file} is listed as step ${i + 1}`);
  // version and name come after the spread, so they would win over fields of the same name in the
  // migration.
  return { ...migration, version: i + 1, name: m[2] };
});
