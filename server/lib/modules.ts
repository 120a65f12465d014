// A domain module hands the server its routes as Fastify plugins: one for the shopper's API, one
// for its areas of the staff console (registered inside the console's scope, under its prefix,
// hooks and error handler). app.ts registers them; each plugin is a scope of its own, so a hook or
// decoration one module adds stays in it.
import type { FastifyPluginAsync } from 'fastify';
import type { Shared } from '../shared/index.ts';
import type { Ctx } from './context.ts';

/** What every module's plugins are given. */
export interface ModuleOptions {
  ctx: Ctx;
  /** What the instances share (live rooms, payment marks, the console's news). */
  shared: Shared;
}

export type ModulePlugin = FastifyPluginAsync<ModuleOptions>;
