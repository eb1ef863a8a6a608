// A throw-away PostgreSQL server for the tests: initdb into a temporary folder, listening on a
// unix socket in that folder only. Where PostgreSQL is not installed the tests are skipped
// with a message, except under CI, where its absence is a failure.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';

import pg from 'pg';

function findBin(): string | null {
  const fromEnv = process.env.ORVEL_PG_BIN;
  if (fromEnv && existsSync(path.join(fromEnv, 'initdb'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(root, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl')))
      return dir;
  }
  return null;
}

/** PostgreSQL refuses to run as root; then it runs as this user. */
function unprivilegedUser(): { name: string; uid: number; gid: number } | null {
  if (userInfo().uid !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (id.status === 0 && gid.status === 0)
      return { name, uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) };
  }
  throw new Error('Running as root, but there is no postgres or nobody user to run PostgreSQL as');
}

export interface TestPostgres {
  /** The cluster's folder (postmaster.pid lives there). */
  dataDir: string;
  /** A connection address for the named database (created with createDatabase). */
  url(database: string): string;
  createDatabase(name: string): Promise<string>;
  /** Runs one statement as the superuser on the named database. */
  query(database: string, sql: string, values?: unknown[]): Promise<pg.QueryResult>;
  stop(): void;
  start(): void;
  /** Stops the server and removes its folder. */
  destroy(): void;
}

/** Starts a server, or returns why it cannot (never under CI: there it throws). */
export function startPostgres(): TestPostgres | string {
  const bin = findBin();
  if (!bin) {
    const reason =
      'PostgreSQL is not installed (apt-get install postgresql, or set ORVEL_PG_BIN): its tests are skipped';
    if (process.env.CI) throw new Error(`${reason}, which CI does not allow`);
    return reason;
  }
  const user = unprivilegedUser();
  const dir = mkdtempSync(path.join(tmpdir(), 'orvel-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const dataDir = path.join(dir, 'data');
  const spawnTool = (tool: string, args: string[]) => {
    const command = path.join(bin, tool);
    // As that user, from a folder it may enter; a tool that hangs is ended, and so fails.
    const options = { encoding: 'utf8', timeout: 120_000 } as const;
    return user
      ? spawnSync(command, args, { ...options, uid: user.uid, gid: user.gid, cwd: dir })
      : spawnSync(command, args, options);
  };
  const run = (tool: string, args: string[]) => {
    const result = spawnTool(tool, args);
    if (result.status !== 0) {
      const why = result.error?.message ?? `${result.stderr}${result.stdout}`;
      throw new Error(`${tool} failed (${result.status}): ${why}`);
    }
  };
  run('initdb', ['-D', dataDir, '-U', 'orvel', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const options = `-k ${dir} -c listen_addresses='' -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
  const start = () =>
    run('pg_ctl', [
      '-D',
      dataDir,
      '-l',
      path.join(dir, 'log'),
      '-o',
      options,
      '-w',
      '-t',
      '60',
      'start',
    ]);
  const stop = () => run('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
  start();
  let running = true;
  // A test run that is cut short must not leave a server behind.
  process.once('exit', () => {
    if (running) spawnTool('pg_ctl', ['-D', dataDir, '-m', 'immediate', 'stop']);
  });

  const url = (database: string) =>
    `postgres://orvel@localhost/${database}?host=${encodeURIComponent(dir)}`;
  const query = async (database: string, sql: string, values?: unknown[]) => {
    const client = new pg.Client({ connectionString: url(database) });
    await client.connect();
    try {
      return await client.query(sql, values);
    } finally {
      await client.end();
    }
  };
  return {
    dataDir,
    url,
    query,
    async createDatabase(name) {
      await query('postgres', `CREATE DATABASE "${name}"`);
      return url(name);
    },
    stop() {
      stop();
      running = false;
    },
    start() {
      start();
      running = true;
    },
    destroy() {
      if (running) stop();
      running = false;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
