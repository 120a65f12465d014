// Content: the home screen, the board's notices and articles, live rooms with their danmu channel,
// and the store settings the app reads.
import type { ModulePlugin } from '../lib/modules.ts';
import { registerContentRoutes } from './console/content.ts';
import { registerContentSettingsRoutes } from './console/contentSettings.ts';
import { registerHomeRoutes } from './console/home.ts';
import { registerBoard } from './routes/board.ts';
import { registerIndex } from './routes/home.ts';
import { registerLive } from './routes/live.ts';

/** How the danmu channel answers a socket whose handler failed (the websocket plugin is the server's). */
export { websocketErrorHandler } from './routes/live.ts';
import { registerLiveList } from './routes/liveList.ts';

export const contentRoutes: ModulePlugin = async (app, { ctx, shared }) => {
  registerBoard(app, ctx);
  registerIndex(app, ctx);
  registerLive(app, ctx, shared.rooms, shared.liveLimits);
  registerLiveList(app, ctx);
};

export const contentConsole: ModulePlugin = async (app, { ctx }) => {
  registerHomeRoutes(app, ctx);
  registerContentRoutes(app, ctx);
  registerContentSettingsRoutes(app, ctx);
};
