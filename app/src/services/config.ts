// Beside the Android network plugin, which reads the same default; with its type, as Node
// reads JSON (the benchmark runs the API client in Node).
import defaultApiAddress from '../../plugins/defaultApiAddress.json' with { type: 'json' };

/**
 * The server's base address: scheme, host and port, no trailing slash. Fixed when the app
 * is built; EXPO_PUBLIC_API_BASE_URL (inlined by the bundler) overrides the loopback default,
 * for a phone on the network or a server behind HTTPS.
 */
export const API_BASE_URL: string = (
  process.env.EXPO_PUBLIC_API_BASE_URL || defaultApiAddress.baseUrl
).replace(/\/+$/, '');
