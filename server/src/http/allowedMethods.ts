import type { FastifyInstance } from 'fastify';

/**
 * The methods each path of `app` has, for the Allow of a 405 (RFC 9110): call before its
 * routes are added. Paths with a pattern in them are left out; so is OPTIONS, which the CORS
 * plugin answers for a preflight alone.
 */
export function allowedMethods(app: FastifyInstance): (url: string) => string | null {
  const methodsOf = new Map<string, Set<string>>();
  app.addHook('onRoute', ({ url, method }) => {
    if (/[*:]/.test(url)) return;
    const methods = methodsOf.get(url) ?? new Set<string>();
    for (const one of [method].flat()) if (one !== 'OPTIONS') methods.add(one);
    methodsOf.set(url, methods);
  });
  return (url) => {
    const methods = methodsOf.get(url.split('?', 1)[0]!);
    return methods?.size ? [...methods].join(', ') : null;
  };
}
