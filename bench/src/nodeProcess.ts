// The benchmark's own node processes: servers and load generators, each on cores of its own
// where the machine can pin them, so that they do not share a CPU.
import { spawn, spawnSync, type ChildProcess, type StdioOptions } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

export const canPin = spawnSync('taskset', ['-c', '0', 'true']).status === 0;

/**
 * Runs node with these arguments, on the given cores (one, or a taskset list such as "0-3")
 * when they are given and the machine can pin.
 */
export function spawnNode(
  args: string[],
  cores: number | string | null,
  stdio: StdioOptions,
  env: NodeJS.ProcessEnv = {},
): ChildProcess {
  const command = [process.execPath, ...args];
  const options = { stdio, env: { ...process.env, ...env } };
  return cores !== null && canPin
    ? spawn('taskset', ['-c', String(cores), ...command], options)
    : spawn(command[0]!, command.slice(1), options);
}

/** Runs one of this folder's scripts, on these cores when given, and reads the JSON line it prints. */
export function runScript<T>(
  script: string,
  args: (string | number)[],
  cores: string | null = null,
  env: NodeJS.ProcessEnv = {},
) {
  const child = spawnNode(
    [path.join(import.meta.dirname, script), ...args.map(String)],
    cores,
    ['ignore', 'pipe', 'inherit'],
    env,
  );
  return new Promise<T>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => {
      try {
        resolve(JSON.parse(output) as T);
      } catch (error) {
        reject(new Error(`${script} exited with ${code}: ${String(error)}`));
      }
    });
  });
}

/** Starts bench/src/servers.ts in its own process and waits for the port it prints. */
export async function startServerProcess(
  args: string[],
  cores: number | string | null = null,
  env: NodeJS.ProcessEnv = {},
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawnNode(
    [path.join(import.meta.dirname, 'servers.ts'), ...args],
    cores,
    ['ignore', 'pipe', 'inherit'],
    env,
  );
  const firstLine = await new Promise<string>((resolve, reject) => {
    // A server that never comes up fails the section instead of holding the run.
    const late = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('bench server printed no port within 60 s'));
    }, 60_000);
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(late);
      resolve(line);
    });
    child.once('exit', (code) => {
      clearTimeout(late);
      reject(new Error(`bench server exited with ${code}`));
    });
  });
  return { url: `http://127.0.0.1:${firstLine.trim()}`, child };
}

export async function stopProcess(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const stuck = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(stuck);
}
