// docs/deploying.md's "More than one machine" as written: its nginx block, with loopback ports and
// no TLS, in front of two instances started with its settings.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { hashPassword } from '../../src/accounts/passwords.ts';
import { SqliteAccountStore } from '../../src/accounts/sqliteStore.ts';
import { REPO_ROOT as REPO, tempDir } from '../support/helpers.ts';

const ACCOUNT = { email: 'me@example.com', password: 'Correct Horse 1' };

/** Debian's nginx, or why there is none (ensure-nginx.sh installs it as root). */
function findNginx(): string | { missing: string } {
  for (const candidate of [process.env.ORVEL_NGINX, '/usr/sbin/nginx'])
    if (candidate && existsSync(candidate)) return candidate;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  if (found.status === 0) return found.stdout.trim();
  return { missing: 'no nginx (Debian: apt-get install nginx, or set ORVEL_NGINX)' };
}
const nginx = findNginx();
// Under CI a missing nginx fails the test instead of skipping it.
const skip = typeof nginx === 'string' || process.env.CI ? false : nginx.missing;

/** The section of docs/deploying.md on several instances: its nginx block and step 3's settings. */
function readmeSteps() {
  const readme = readFileSync(path.join(REPO, 'docs', 'deploying.md'), 'utf8');
  const section = /^## More than one machine\n([\s\S]*?)^## /m.exec(readme)?.[1];
  assert.ok(section, 'docs/deploying.md has a section "More than one machine"');
  const block = /```nginx\n([\s\S]*?)```/.exec(section)?.[1];
  assert.ok(block, 'the section has an nginx block');
  const start = /```sh\n([^`]*\.\/orvel start[^`]*)```/.exec(section)?.[1]?.replace(/\\\n/g, ' ');
  assert.ok(start, 'the section shows how each instance starts');
  const settings = Object.fromEntries(
    [...start.matchAll(/\b(ORVEL_\w+)=(\S+)/g)].map(([, name, value]) => [name!, value!]),
  );
  return { block: block.replace(/^ {3}/gm, ''), settings };
}

/** The block with only its addresses changed: loopback ports, plain HTTP. */
function withLoopback(block: string, listenPort: number, upstreams: number[]): string {
  let upstream = 0;
  const changed = block
    .replace(/^(\s*listen\s+)[^;]+;/m, `$1127.0.0.1:${listenPort};`)
    .replace(/^\s*ssl_\w+\s[^;]*;\n/gm, '')
    .replace(/^(\s*server\s+)[^\s{]+:\d+/gm, (_match, keyword: string) => {
      const port = upstreams[upstream++];
      assert.ok(port, 'no more upstream servers in the block than instances');
      return `${keyword}127.0.0.1:${port}`;
    });
  assert.equal(upstream, upstreams.length, 'one upstream server per instance');
  assert.doesNotMatch(changed, /\bssl|:443\b|\s443\b/, 'no TLS left');
  return changed;
}

async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  server.close();
  await once(server, 'close');
  return port;
}

/** Waits, up to a deadline, until the output shows the pattern; fails if the process ends. */
async function waitFor(child: ChildProcess, output: () => string, pattern: RegExp) {
  const deadline = AbortSignal.timeout(20_000);
  while (!pattern.test(output())) {
    await Promise.race([once(child.stdout!, 'data', { signal: deadline }), once(child, 'exit')]);
    assert.equal(child.exitCode, null, output());
  }
}

function stopOnEnd(t: TestContext, child: ChildProcess) {
  t.after(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    await once(child, 'exit');
  });
}

/** A request through the proxy, with the Host its users' browsers send. */
function viaProxy(port: number, host: string, method: string, url: string, body?: unknown) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        headers: {
          host,
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
        timeout: 10_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, text }));
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${method} ${url} timed out`)));
    req.on('error', reject);
    req.end(payload);
  });
}

describe('the load balancer of docs/deploying.md', { skip }, () => {
  test('nginx in front of two instances passes /healthz and a sign-in through', async (t) => {
    assert.equal(typeof nginx, 'string', typeof nginx === 'string' ? '' : nginx.missing);
    const { block, settings } = readmeSteps();
    const name = /^\s*server_name\s+([^;\s]+);/m.exec(block)?.[1];
    assert.ok(name, 'the block names the server');

    const data = tempDir();
    t.after(data.remove);
    // Step 3's settings, its addresses changed to loopback: the proxy runs on this machine.
    // Each has a SQLite folder of its own here, with the same account, instead of a PostgreSQL
    // database: a folder takes one server.
    const hash = await hashPassword(ACCOUNT.password);
    const folders = ['first', 'second'].map((name) => path.join(data.dir, name));
    for (const folder of folders) {
      const store = new SqliteAccountStore(folder);
      await store.create(ACCOUNT.email, hash);
      await store.close();
    }
    const instances = [];
    for (const folder of folders) {
      const child = spawn(process.execPath, [path.join(REPO, 'server', 'src', 'server.ts')], {
        env: {
          ...process.env,
          ...settings,
          ORVEL_HOST: '127.0.0.1',
          ORVEL_TRUST_PROXY: '127.0.0.1',
          ORVEL_PORT: '0',
          ORVEL_DATA_DIR: folder,
          ORVEL_LOG_LEVEL: 'info',
          ORVEL_DATABASE_URL: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      stopOnEnd(t, child);
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.stderr.on('data', (chunk) => (out += chunk));
      await waitFor(child, () => out, /running at http:\/\/127\.0\.0\.1:\d+\//);
      const port = Number(/running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)![1]);
      instances.push({ child, port, output: () => out });
    }

    const proxyPort = await freePort();
    const conf = path.join(data.dir, 'nginx.conf');
    const at = (file: string) => path.join(data.dir, file);
    writeFileSync(
      conf,
      [
        'daemon off;',
        'worker_processes 1;',
        `pid ${at('nginx.pid')};`,
        `error_log ${at('error.log')} warn;`,
        'events { worker_connections 64; }',
        'http {',
        `  access_log ${at('access.log')};`,
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
          (kind) => `  ${kind}_temp_path ${at(`${kind}-temp`)};`,
        ),
        withLoopback(
          block,
          proxyPort,
          instances.map((instance) => instance.port),
        ),
        '}',
      ].join('\n'),
    );
    const proxy = spawn(
      nginx as string,
      ['-p', `${data.dir}/`, '-c', conf, '-e', at('error.log')],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    stopOnEnd(t, proxy);
    let proxyOut = '';
    proxy.stdout.on('data', (chunk) => (proxyOut += chunk));
    proxy.stderr.on('data', (chunk) => (proxyOut += chunk));

    // nginx says nothing once it listens: ask until it answers, up to a deadline.
    const deadline = Date.now() + 10_000;
    let health;
    for (;;) {
      assert.equal(proxy.exitCode, null, `nginx stopped: ${proxyOut}`);
      health = await viaProxy(proxyPort, name, 'GET', '/healthz').catch(() => null);
      if (health) break;
      assert.ok(Date.now() < deadline, `nginx did not answer within 10 s: ${proxyOut}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(health.status, 200, health.text);
    assert.deepEqual(JSON.parse(health.text), { status: 'ok' });
    // Round robin: the next one goes to the other instance.
    assert.equal((await viaProxy(proxyPort, name, 'GET', '/healthz')).status, 200);
    // Each instance logs the one it served (the log is written asynchronously).
    for (const instance of instances)
      await waitFor(instance.child, instance.output, /"route":"\/healthz","status":200/);

    const signIn = (password: string) =>
      viaProxy(proxyPort, name, 'POST', '/api/auth/login', { email: ACCOUNT.email, password });
    assert.equal((await signIn(ACCOUNT.password)).status, 200);
    assert.equal((await signIn('wrong password')).status, 401);
  });
});
