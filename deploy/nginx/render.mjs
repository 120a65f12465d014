#!/usr/bin/env node
// Fills in the placeholders of deploy/nginx/kavrin.conf and prints the result:
//
//   node deploy/nginx/render.mjs --listen 80 --server 127.0.0.1:8081 --server 127.0.0.1:8082
//
// --listen is what nginx listens on (a port, or address:port); each --server is one instance of the
// backend (host:port). The browser tests render the same file the same way (e2e/support/cluster.ts).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const TEMPLATE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'kavrin.conf');

const ADDRESS = /^(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+):\d{1,5}$/;
const LISTEN = /^((\[[0-9a-fA-F:]+\]|[0-9.]+):)?\d{1,5}$/;

/** The site file for nginx listening on `listen` in front of the instances at `servers` (host:port each). */
export function renderNginxConf({ listen, servers }, template = fs.readFileSync(TEMPLATE, 'utf8')) {
  const where = String(listen);
  if (!LISTEN.test(where)) throw new Error(`--listen must be a port or address:port, got "${where}"`);
  if (!servers.length) throw new Error('at least one --server host:port is needed');
  for (const s of servers) if (!ADDRESS.test(s)) throw new Error(`--server must be host:port, got "${s}"`);
  const lines = servers.map((s) => `    server ${s} max_fails=3 fail_timeout=10s;`).join('\n');
  const values = { listen: where, servers: lines };
  const filled = new Set();
  // Placeholders are filled where nginx reads them; the comments naming them stay as they are.
  const out = template
    .split('\n')
    .map((line) =>
      line.trimStart().startsWith('#')
        ? line
        : line.replace(/\{\{(\w+)\}\}/g, (whole, name) => {
            if (!(name in values)) throw new Error(`unknown placeholder ${whole} in ${TEMPLATE}`);
            filled.add(name);
            return values[name];
          }),
    )
    .join('\n');
  for (const name of Object.keys(values)) if (!filled.has(name)) throw new Error(`${TEMPLATE} has no {{${name}}}`);
  return out;
}

function main(argv) {
  let listen = '';
  const servers = [];
  for (let i = 0; i < argv.length; i++) {
    const [flag, value] = [argv[i], argv[i + 1]];
    if (flag === '--listen' && value) listen = value;
    else if (flag === '--server' && value) servers.push(value);
    else {
      console.error(
        'usage: node deploy/nginx/render.mjs --listen <port|address:port> --server <host:port> [--server <host:port> ...]',
      );
      process.exit(2);
    }
    i++;
  }
  try {
    process.stdout.write(renderNginxConf({ listen, servers }));
  } catch (e) {
    console.error(e.message);
    process.exit(2);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main(process.argv.slice(2));
