// Entry of `npm run server`: settings from the environment, then listen.
import { productionLogger, startServer } from './app.ts';
import { settingsFromEnv } from './config.ts';
import { StartRefused } from './shared/instanceLock.ts';
import { redactedRedisUrl } from './shared/redis.ts';
import { uploadStoreKind, uploadsFolder } from './storage/uploads.ts';

const settings = settingsFromEnv();
// The built client to serve: dist/ by default (a test serves a build of its own from elsewhere).
const distDir = process.env.DIST_DIR || undefined;
const { app, url, metricsUrl } = await startServer({
  ...settings,
  distDir,
  logger: productionLogger(settings.logLevel),
}).catch((e: unknown) => {
  // A refused start is the operator's to fix, not a fault of the program: its message alone says what to do.
  if (!(e instanceof StartRefused)) throw e;
  console.error(`Kavrin mall did not start: ${e.message}`);
  process.exit(1);
});

console.log(
  `Kavrin mall is running at ${url}/  (API ${url}/appmall/, data in ${app.ctx.database.where}, uploads in ${settings.dataDir})`,
);
console.log(
  uploadStoreKind(settings) === 'database'
    ? 'Uploaded pictures are kept in the database (UPLOAD_STORE=database): every instance on it serves them.'
    : `Uploaded pictures are kept in ${uploadsFolder(app.ctx.settings.dataDir)} (UPLOAD_STORE=local): only instances sharing that folder serve them.`,
);
if (metricsUrl) console.log(`Metrics for Prometheus at ${metricsUrl} (METRICS_LISTEN)`);
if (settings.redisUrl)
  console.log(
    `Shared with the other instances (limits, payments in progress, live rooms): Redis at ${redactedRedisUrl(settings.redisUrl)}`,
  );
console.log(
  `Demo sign-in: phone ${settings.demoPhone}, password ${settings.demoPassword}, pay password ${settings.demoPayPassword}`,
);
// As resolved: a configured payment provider keeps the sandbox off whatever PAY_SANDBOX says.
if (app.ctx.settings.paySandbox) {
  console.log('PAY_SANDBOX is on: online recharges are paid in a sandbox cashier, no real money moves.');
  console.log(
    '  Sandbox money is marked as such: it can be spent in the mall, but never withdrawn or transferred out.',
  );
  console.log('  For a real mall, start without --demo (node scripts/start.mjs) or set PAY_SANDBOX=off.');
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
