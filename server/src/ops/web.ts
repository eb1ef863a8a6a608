import { existsSync, realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { MESSAGES } from '../http/messages.ts';

const NOT_INSIDE = 'The file lies outside the web folder';

// Bundles and assets carry a content hash in their names.
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+(\.(br|gz))?$/i;

// The page stays out of the API's document, as @fastify/static's own routes do by default.
const HIDDEN = { hide: true };

/** What the server says at start when its web folder holds no page to serve, else null. */
export function missingWebBuild(webDir: string): string | null {
  if (existsSync(path.join(webDir, 'index.html'))) return null;
  return `There is no index.html in ${webDir}, so / answers 503: make the web build with ./orvel build:web`;
}

/** The web build at /, or, without one, a reply that says how to make it. */
export async function webRoute(app: FastifyInstance, { webDir }: { webDir: string | null }) {
  // Every route of this plugin, @fastify/static's own among them.
  app.addHook('onRoute', (route) => void (route.config = { ...route.config, webFile: true }));
  if (!webDir || missingWebBuild(webDir) !== null) {
    app.get('/', { schema: HIDDEN }, async (_request, reply) =>
      reply.code(503).send({ message: MESSAGES.noWebBuild }),
    );
    return;
  }
  // Only files that lie inside the folder: a link in it to a file elsewhere is not followed.
  const root = realpathSync(webDir);
  const inside = (file: string) => file.startsWith(root + path.sep);
  await app.register(fastifyStatic, {
    root,
    onFile: async (file) => {
      if (!inside(await realpath(file)))
        throw Object.assign(new Error(NOT_INSIDE), { statusCode: 404 });
    },
    // "/" is its own route below: the plugin's index lookup misses pre-compressed files.
    index: false,
    wildcard: true,
    // The build writes .br and .gz beside each file; they are sent as they are.
    preCompressed: true,
    setHeaders: (res, filePath) => {
      // Hashed files never change; the page itself must not be cached.
      res.header(
        'Cache-Control',
        HASHED.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  app.get('/', { schema: HIDDEN }, (_request, reply) => reply.sendFile('index.html'));
}
