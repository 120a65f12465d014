// `npm start`: build the client when it is missing or stale, then run the server (which creates and
// seeds the data folder on first start and prints the address and the demo sign-in).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The shopper's client (app/, dist/) and the staff console (admin/, dist/admin/), and every other input
// of their build: a changed Vite config or a package update also makes the build stale.
const sources = [
  path.join(root, 'app'),
  path.join(root, 'admin'),
  ...['vite.config.ts', 'vite.admin.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json'].map((f) =>
    path.join(root, f),
  ),
];
const builtPages = [path.join(root, 'dist', 'index.html'), path.join(root, 'dist', 'admin', 'index.html')];

/** Newest modification time of a file, or of any file under a folder. */
function newestMtime(dir) {
  try {
    const st = fs.statSync(dir);
    if (st.isFile()) return st.mtimeMs;
  } catch {
    return 0;
  }
  let newest = 0;
  const stack = [dir];
  while (stack.length) {
    const d = stack.pop();
    let entries;
    try {
      entries = fs.readdirSync(d, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      if (e.name === 'node_modules' || e.name.startsWith('.')) continue;
      const p = path.join(d, e.name);
      if (e.isDirectory()) stack.push(p);
      else if (e.isFile()) newest = Math.max(newest, fs.statSync(p).mtimeMs);
    }
  }
  return newest;
}

function clientIsStale() {
  if (!builtPages.every((p) => fs.existsSync(p))) return true;
  const built = Math.min(...builtPages.map((p) => fs.statSync(p).mtimeMs));
  return Math.max(...sources.map(newestMtime)) > built;
}

if (clientIsStale()) {
  console.log('Building the client and the staff console (npm run build) ...');
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) console.error('The client build failed; the server starts anyway and serves the API only.');
} else {
  console.log('The client build is up to date.');
}

const dataDir = path.resolve(root, process.env.DATA_DIR || 'data');
fs.mkdirSync(dataDir, { recursive: true });

// `npm start` is the demo start (--demo): with no real payment provider, online recharges go through
// the sandbox cashier unless PAY_SANDBOX says otherwise. Started without --demo, the sandbox stays off.
const demo = process.argv.includes('--demo');
const paySandbox = process.env.PAY_SANDBOX ?? (demo ? 'on' : 'off');
if (demo) console.log('Demo start (--demo).');

const tsx = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
const server = spawn(tsx, [path.join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, DATA_DIR: dataDir, PAY_SANDBOX: paySandbox },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
