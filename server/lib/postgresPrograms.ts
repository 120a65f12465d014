// Where Debian keeps PostgreSQL's programs (initdb, pg_ctl, pg_dump, pg_restore): one folder per
// installed version under /usr/lib/postgresql. The newest is taken, since a pg_dump reads servers of
// its own version and older ones only.
import fs from 'node:fs';
import path from 'node:path';

/** The folder of PostgreSQL's programs, newest version first; null when none is installed. */
export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')));
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

/** A client program (pg_dump, pg_restore) from that folder, or else by its name on the PATH. */
export function postgresProgram(name: 'pg_dump' | 'pg_restore'): string {
  const dir = postgresBinDir();
  const file = dir && path.join(dir, name);
  return file && fs.existsSync(file) ? file : name;
}
