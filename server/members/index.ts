// Members: sign-in and SMS codes, the profile, favourites and bank cards, invitations and referral
// earnings, shop applications; in the console, members and shops as staff care for them.
import type { ModulePlugin } from '../lib/modules.ts';
import { registerMemberRoutes } from './console/members.ts';
import { registerShopRoutes } from './console/shops.ts';
import { registerInvite } from './routes/invite.ts';
import { registerLogin } from './routes/login.ts';
import { registerProfile } from './routes/profile.ts';
import { registerShop } from './routes/shop.ts';
import { registerUms } from './routes/ums.ts';

export const memberRoutes: ModulePlugin = async (app, { ctx }) => {
  registerLogin(app, ctx);
  registerUms(app, ctx);
  registerProfile(app, ctx);
  registerInvite(app, ctx);
  registerShop(app, ctx);
};

export const memberConsole: ModulePlugin = async (app, { ctx }) => {
  registerShopRoutes(app, ctx);
  registerMemberRoutes(app, ctx);
};
