// The wallet: balances and ledgers, paying for orders, recharges, withdrawals and transfers, the
// payment gateway's commands, and what staff approve and decide of money.
import type { ModulePlugin } from '../lib/modules.ts';
import { registerApprovalRoutes } from './console/approvals.ts';
import { registerMoneyRoutes } from './console/money.ts';
import { registerTopupProviders } from './providers/index.ts';
import { registerGateway } from './routes/gateway.ts';
import { registerPay } from './routes/pay.ts';
import { registerWallet } from './routes/wallet.ts';

export const walletRoutes: ModulePlugin = async (app, { ctx, shared }) => {
  registerPay(app, ctx, shared.marks);
  registerWallet(app, ctx);
  registerGateway(app, ctx, registerTopupProviders(app, ctx));
};

export const walletConsole: ModulePlugin = async (app, { ctx }) => {
  registerMoneyRoutes(app, ctx);
  registerApprovalRoutes(app, ctx);
};
