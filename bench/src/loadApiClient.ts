// Loads the app's API client into Node for the benchmark. The app's sources import one
// another without file extensions, and JSON without an import attribute, as its bundler
// allows; this resolves them to .ts, and the JSON as JSON.
import { registerHooks } from 'node:module';

registerHooks({
  resolve(specifier, context, nextResolve) {
    try {
      return nextResolve(specifier, context);
    } catch (error) {
      if (specifier.startsWith('.') && !/\.[cm]?[jt]sx?$/.test(specifier)) {
        return nextResolve(`${specifier}.ts`, context);
      }
      throw error;
    }
  },
  load(url, context, nextLoad) {
    // The app's package has no "type"; its sources are ES modules.
    if (url.includes('/app/src/') && url.endsWith('.ts')) {
      return nextLoad(url, { ...context, format: 'module-typescript' });
    }
    if (url.includes('/app/') && url.endsWith('.json')) {
      return nextLoad(url, { ...context, importAttributes: { type: 'json' } });
    }
    return nextLoad(url, context);
  },
});

export interface ApiClientCalls {
  login(email: string, password: string): Promise<void>;
  sendMindPrompt(prompt: string): Promise<string>;
}

// A computed specifier: the app is type-checked by its own project, not this one.
const API_CLIENT = new URL('../../app/src/services/apiClient.ts', import.meta.url).href;

/** The API client with its base address fixed to `baseUrl`. */
export async function loadApiClient(baseUrl: string): Promise<ApiClientCalls> {
  process.env.EXPO_PUBLIC_API_BASE_URL = baseUrl;
  const module = (await import(API_CLIENT)) as { ApiClient: { instance: ApiClientCalls } };
  return module.ApiClient.instance;
}
