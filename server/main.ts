// Entry of `npm run server`: settings from the environment, then listen.
import { productionLogger, startServer } from './app.ts';
import { settingsFromEnv } from './config.ts';

const settings = settingsFromEnv();
const { app, url } = await startServer({ ...settings, logger: productionLogger(settings.logLevel) });

console.log(`Kavrin mall is running at ${url}/  (API ${url}/appmall/, data in ${settings.dataDir})`);
console.log(`Demo sign-in: phone ${settings.demoPhone}, password ${settings.demoPassword}, pay password ${settings.demoPayPassword}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
