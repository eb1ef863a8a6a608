import { LOGIN, MIND_PROMPT, type ApiRoute } from '@orvel/contract/api';

// With extensions, here and in the modules these import, as Node resolves them: the benchmark
// runs this client in Node as it stands.
import { extractAnswer } from './answer.ts';
import { decodeBody } from './charset.ts';
import { API_BASE_URL } from './config.ts';
import { ApiException, ClientException } from './errors.ts';

type HttpClient = typeof fetch;

interface Reply {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/** The app's one link to the companion server. */
export class ApiClient {
  private static _instance: ApiClient | undefined;

  /** The single client, created at the first read. */
  static get instance(): ApiClient {
    return (ApiClient._instance ??= new ApiClient());
  }

  private static readonly baseUrl = API_BASE_URL;

  // One HTTP client for every request, so the platform can keep the connection alive.
  private readonly client: HttpClient = globalThis.fetch.bind(globalThis);

  private constructor() {}

  /** Resolves when the server accepts the e-mail and password; they are sent unchanged. */
  async login(email: string, password: string): Promise<void> {
    const reply = await this.post(LOGIN, [email, password]);
    if (!isSuccess(reply.status)) throw apiFailure(reply);
  }

  /** Sends the prompt unchanged and resolves with the server's answer, possibly empty. */
  async sendMindPrompt(prompt: string): Promise<string> {
    const reply = await this.post(MIND_PROMPT, [prompt]);
    if (!isSuccess(reply.status)) throw apiFailure(reply);
    return extractAnswer(decodeBody(reply.body, reply.contentType));
  }

  /** Posts `values` as the route's members, in their order. */
  private async post<Sends extends readonly string[]>(
    route: ApiRoute & { readonly sends: Sends },
    values: { readonly [K in keyof Sends]: string },
  ): Promise<Reply> {
    const url = ApiClient.baseUrl + route.path;
    const payload = Object.fromEntries(route.sends.map((member, i) => [member, values[i]]));
    let response: Response;
    try {
      response = await this.client(url, {
        method: route.method,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(payload),
        redirect: 'follow',
      });
    } catch (failure) {
      // Only a failure before the reply's headers names the request address.
      throw new ClientException(transportDescription(failure), url);
    }
    // The whole body arrives before the status is looked at; a failure while it is
    // received passes on unchanged.
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function apiFailure(reply: Reply): ApiException {
  // A body that does not decode raises its FormatException instead.
  return new ApiException(reply.status, decodeBody(reply.body, reply.contentType));
}

/**
 * The platform's words for a failed exchange. Node's fetch puts the socket error
 * (ECONNREFUSED, "other side closed") in `cause`; browsers and React Native give only
 * their message.
 */
function transportDescription(failure: unknown): string {
  // Duck-typed: the failure may come from another realm (a test runner's Node fetch).
  const message = messageOf(failure);
  if (message === undefined) return String(failure);
  const detail = messageOf((failure as { cause?: unknown }).cause);
  return detail && detail !== message ? `${message}: ${detail}` : message;
}

function messageOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || !('message' in value)) return undefined;
  return String(value.message);
}
