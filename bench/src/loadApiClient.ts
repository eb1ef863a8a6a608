// Loads the app's API client into Node for the benchmark, by the app's package name. Its
// modules import one another with file extensions and JSON with its type, so Node runs them as
// they stand.

export interface ApiClientCalls {
  login(email: string, password: string): Promise<void>;
  sendMindPrompt(prompt: string): Promise<string>;
}

/** The API client with its base address fixed to `baseUrl`. */
export async function loadApiClient(baseUrl: string): Promise<ApiClientCalls> {
  // Read once, when the client's module is first evaluated.
  process.env.EXPO_PUBLIC_API_BASE_URL = baseUrl;
  // A computed specifier: the app is type-checked by its own project, and to this one its
  // sources are CommonJS (its package names no module type).
  const url = import.meta.resolve('@orvel/app/src/services/apiClient.ts');
  const module = (await import(url)) as { ApiClient: { instance: ApiClientCalls } };
  return module.ApiClient.instance;
}
