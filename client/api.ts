// The one REST client: every request to the server goes through `Api.request`.
import { apiUrl } from './server.js';

/** A failed REST request. `status` is the HTTP status, or 0 when no answer arrived. */
export class ApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

export type Answer = Record<string, unknown>;

export class Api {
  token: string | null = null;
  device: string | null = null;

  /** A field that is undefined is left out of the JSON; null is sent as null. */
  async request<T = Answer>(method: string, path: string, body?: object): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    if (this.device) headers['x-parvel-device'] = this.device;

    let res: Response;
    try {
      res = await fetch(apiUrl(path), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new ApiError(0, 'Cannot reach the Parvel server. Check your connection.');
    }

    const answer = await readAnswer(res);
    if (res.status < 200 || res.status > 299) {
      const error = answer.error;
      throw new ApiError(
        res.status,
        typeof error === 'string' && error !== '' ? error : `Request failed (${res.status})`,
      );
    }
    return answer as T;
  }

  get<T = Answer>(path: string): Promise<T> {
    return this.request<T>('GET', path);
  }

  // The server expects a JSON body on every write, `{}` when there is nothing to say.
  post<T = Answer>(path: string, body: object = {}): Promise<T> {
    return this.request<T>('POST', path, body);
  }

  put<T = Answer>(path: string, body: object = {}): Promise<T> {
    return this.request<T>('PUT', path, body);
  }

  patch<T = Answer>(path: string, body: object = {}): Promise<T> {
    return this.request<T>('PATCH', path, body);
  }

  delete<T = Answer>(path: string, body?: object): Promise<T> {
    return this.request<T>('DELETE', path, body);
  }
}

/** Error pages from proxies are rarely JSON; they count as an empty answer. */
async function readAnswer(res: Response): Promise<Answer> {
  try {
    const value: unknown = await res.json();
    return value !== null && typeof value === 'object' ? (value as Answer) : {};
  } catch {
    return {};
  }
}
