import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The numbered SQL files of a backend, in order; numbering must run 1, 2, 3 … without gaps. */
export function loadMigrations(backend: 'sqlite' | 'postgres'): Migration[] {
  const dir = fileURLToPath(new URL(`./migrations/${backend}/`, import.meta.url));
  const migrations = readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .map((name) => {
      const match = /^(\d+)-[\w-]+\.sql$/.exec(name);
      if (!match) throw new Error(`Migration file name ${name} is not NNN-name.sql`);
      return { version: Number(match[1]), name, sql: readFileSync(`${dir}${name}`, 'utf8') };
    })
    .sort((a, b) => a.version - b.version);
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1)
      throw new Error(`Migration ${migration.name} should be number ${index + 1}`);
  });
  return migrations;
}

/** The line a server stops with when the database was moved on by a newer one. */
export function newerSchemaMessage(where: string, version: number, known: number): string {
  return `${where} is at schema version ${version}, newer than this server knows (${known}): run the newer server, or restore a backup`;
}
