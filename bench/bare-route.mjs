// The backend bench's yardstick: a bare Fastify server answering the same JSON as the mall on the
// same paths, from memory (no database, no logging). Started as its own process by backend.mjs with
// the answers in a JSON file; prints its port when listening.
import Fastify from 'fastify';
import fs from 'node:fs';

const answers = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const app = Fastify({ logger: false });
for (const [path, body] of Object.entries(answers)) {
  app.get(path, async () => body);
}
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${app.server.address().port}\n`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
