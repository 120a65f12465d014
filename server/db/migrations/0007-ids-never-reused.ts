// Ids of carts, addresses, bank cards and favourites are never handed out twice. These are tables
// whose rows are deleted while their ids travel in the app's addresses and forms (a cart entry in the
// order screen's address, an address or a card handed back by a picker, a favourite to remove). A plain
// INTEGER PRIMARY KEY gives the highest id again once its row is gone, so a stale address would name
// another row; AUTOINCREMENT never hands an id out twice. New tables of that kind are to be created with
// AUTOINCREMENT.
import type { Migration } from '../migration.ts';
import { rebuildWithAutoincrement } from './autoincrement.ts';

const migration: Migration = {
  sqlite: (db) => {
    for (const table of ['carts', 'addresses', 'bank_cards', 'favorites']) rebuildWithAutoincrement(db, table);
  },
  postgres: '',
};

export default migration;
