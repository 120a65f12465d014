// WeChat accounts bound to members.
import { portable } from '../migration.ts';

/**
 * Binds one to one: the primary key allows a member a single openid, and UNIQUE keeps that openid
 * from a second member. unionid carries no such rule, so rows may share its empty default.
 */
export default portable(`
CREATE TABLE member_weixin (
  member_id INTEGER PRIMARY KEY REFERENCES members(id),
  openid TEXT NOT NULL UNIQUE,
  unionid TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  bound_time INTEGER NOT NULL
);
`);
