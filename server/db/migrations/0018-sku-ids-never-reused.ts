// Ids of SKUs are never handed out twice either: a product screen hands them to the cart, and staff
// replacing a product's newest combination in one save would otherwise give the new SKU the id of the
// one removed, so a phone still showing the old one would add the new one to the cart.
import type { Migration } from '../migration.ts';
import { rebuildWithAutoincrement } from './autoincrement.ts';

const migration: Migration = {
  sqlite: (db) => rebuildWithAutoincrement(db, 'skus'),
  postgres: '',
};

export default migration;
