// The pipelining section: the server's memory while clients pipeline GETs of the largest
// static file and never read a reply, against clients that read theirs.
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { PIPELINE_MAX_PARSED, PIPELINE_MAX_WAITING } from '@orvel/server/config/limits';
import { E2E_WEB_DIR } from '@orvel/e2e/harness';
import { startServerProcess, stopProcess } from '../nodeProcess.ts';
import { heading, reduced, row, verdict, type Section } from '../report.ts';

const MB = 1024 * 1024;
const CONNECTIONS = 8;
const PIPELINED = 500;
const BUDGET_MB = 64;

/** The server process's resident memory, from /proc. */
function rss(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  return Number(line![1]) * 1024;
}

/** The largest file of a folder, compressed copies aside: its path inside the folder. */
function largestFile(dir: string): { name: string; size: number } {
  let best = { name: '', size: -1 };
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    if (/\.(br|gz)$/.test(entry)) continue;
    const stat = statSync(path.join(dir, entry));
    if (stat.isFile() && stat.size > best.size) best = { name: entry, size: stat.size };
  }
  return best;
}

/** The highest memory of the process while `load` runs, sampled every 50 ms. */
async function peakDuring(pid: number, load: () => Promise<void>): Promise<number> {
  let peak = rss(pid);
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, rss(pid));
      await sleep(50);
    }
  })();
  try {
    await load();
  } finally {
    running = false;
    await sampling;
  }
  return Math.max(peak, rss(pid));
}

function opened(url: URL): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * `connections` connections that each write `pipelined` GETs at once and never read, held
 * for `holdMs`; then closed.
 */
async function neverRead(
  url: URL,
  file: string,
  connections: number,
  pipelined: number,
  holdMs: number,
) {
  const request = `GET /${encodeURI(file)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
  const sockets = await Promise.all(Array.from({ length: connections }, () => opened(url)));
  for (const socket of sockets) {
    socket.on('error', () => {});
    socket.pause();
    socket.write(request.repeat(pipelined));
  }
  await sleep(holdMs);
  for (const socket of sockets) socket.destroy();
}

/** The same connections, each fetching the file once and reading it whole. */
async function readWhole(base: string, file: string, connections: number) {
  await Promise.all(
    Array.from({ length: connections }, async () => {
      await (await fetch(`${base}/${encodeURI(file)}`)).arrayBuffer();
    }),
  );
}

async function run() {
  const holdMs = reduced(5000, 1000);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvel-bench-'));
  // The browser tests' build when there is one; else a file of the size the web build's
  // largest script had when this was measured first.
  let webDir = E2E_WEB_DIR;
  if (!existsSync(path.join(webDir, 'index.html'))) {
    webDir = mkdtempSync(path.join(tmpdir(), 'orvel-bench-web-'));
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>bench</title>');
    writeFileSync(path.join(webDir, 'large.0123456789abcdef.js'), randomBytes(135_000));
  }
  const file = largestFile(webDir);
  heading(
    `8. Server memory (RSS) under ${CONNECTIONS} connections of ${PIPELINED} pipelined GETs that read nothing, held ${holdMs / 1000} s`,
  );
  if (!existsSync('/proc/self/status')) {
    row('skipped', 'no /proc on this system');
    return;
  }
  const server = await startServerProcess(['real', dataDir, webDir]);
  const pid = server.child.pid!;
  try {
    const url = new URL(server.url);
    for (let i = 0; i < 20; i++) await readWhole(server.url, file.name, 1); // warm-up
    await sleep(500);
    const before = rss(pid);
    const reading = await peakDuring(pid, () => readWhole(server.url, file.name, CONNECTIONS));
    const attack = await peakDuring(pid, () =>
      neverRead(url, file.name, CONNECTIONS, PIPELINED, holdMs),
    );
    // Within the pipelining cap: each connection keeps its place and holds one reply.
    const withinCap = await peakDuring(pid, () =>
      neverRead(url, file.name, CONNECTIONS, PIPELINE_MAX_WAITING, holdMs),
    );
    await sleep(500);
    const after = rss(pid);
    const growth = (peak: number) => `${((peak - before) / MB).toFixed(1)} MB`;
    row(
      `file: ${path.basename(file.name)} (${(file.size / 1000).toFixed(1)} KB)`,
      `${(before / MB).toFixed(0)} MB`,
      '',
      'RSS before',
    );
    row(
      `growth, ${CONNECTIONS} × ${PIPELINED} pipelined, never read`,
      growth(attack),
      `≤ ${BUDGET_MB} MB: ${verdict(attack - before <= BUDGET_MB * MB)}`,
      `reference: ${CONNECTIONS} GETs read whole ${growth(reading)}`,
    );
    row(
      `growth, ${CONNECTIONS} × ${PIPELINE_MAX_WAITING} pipelined (the cap), never read`,
      growth(withinCap),
    );
    row('after the clients left', growth(after));
    console.log(
      '  A connection gets one reply at a time: a pipelined request waits until the reply before\n' +
        `  it has been taken by the socket, and with ${PIPELINE_MAX_WAITING} waiting nothing more is read from the connection;\n` +
        `  one with more than ${PIPELINE_MAX_PARSED} waiting at once (sent in one read) is reset.`,
    );
  } finally {
    await stopProcess(server.child);
    rmSync(dataDir, { recursive: true, force: true });
    if (webDir !== E2E_WEB_DIR) rmSync(webDir, { recursive: true, force: true });
  }
}

export const pipelinedMemory: Section = {
  key: '8',
  title: 'memory under pipelined requests whose replies nobody reads',
  run,
};
