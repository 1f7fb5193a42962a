// The device's HTTP client: a form-encoded POST that expects JSON back. It never rejects:
// every outcome is a result, with a failure kind the request layer can log and retry on.
import type { HttpClient, HttpRequest, HttpResult } from '../api';

export interface HttpDeps {
  fetch: typeof fetch;
  AbortController: typeof AbortController;
  /** The JSON reader of the page that asked, so the body belongs to that page. */
  parseJSON: (text: string) => unknown;
}

type Failure = Extract<HttpResult, { ok: false }>;

function failure(status: number, kind: Failure['kind'], text: string, description: string): Failure {
  return { ok: false, status, kind, text, description };
}

export function formBody(form: Array<[string, string]>): string {
  const body = new URLSearchParams();
  for (const [name, value] of form) body.append(String(name), String(value));
  return body.toString();
}

export async function post(deps: HttpDeps, request: HttpRequest): Promise<HttpResult> {
  const where = `POST ${request.url}`;
  const controller = new deps.AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, Math.max(0, Number(request.timeoutMs) || 0));
  try {
    let response: Response;
    try {
      const body = formBody(request.form);
      response = await deps.fetch(request.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', Accept: 'application/json' },
        body,
        signal: controller.signal,
        // A screen often asks something of the service and then goes away at once (the sign-out
        // closes every window): a small request still reaches the service after its page is gone.
        keepalive: body.length <= KEEPALIVE_LIMIT,
      });
    } catch (err) {
      if (timedOut) return failure(0, 'timeout', 'timeout', `${where} timed out after ${request.timeoutMs} ms`);
      if (isAbort(err)) return failure(0, 'abort', 'abort', `${where} aborted`);
      const message = err instanceof Error ? err.message : String(err);
      return failure(0, 'error', message || 'error', `${where} failed: ${message}`);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (err) {
      if (timedOut) return failure(response.status, 'timeout', 'timeout', `${where} timed out after ${request.timeoutMs} ms while reading`);
      return failure(response.status, 'error', 'error', `${where} status ${response.status}, body cut off`);
    }
    if (!response.ok) {
      return failure(response.status, 'error', response.statusText || String(response.status), `${where} status ${response.status}`);
    }
    try {
      return { ok: true, status: response.status, body: deps.parseJSON(text) };
    } catch (err) {
      const message = err instanceof Error ? err.message : 'parsererror';
      return failure(response.status, 'parsererror', message, `${where} status ${response.status}, body is not JSON`);
    }
  } finally {
    clearTimeout(timer);
  }
}

function isAbort(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError';
}

/** Browsers carry at most 64 KiB of requests past the end of their page. */
const KEEPALIVE_LIMIT = 32 * 1024;

export function httpClient(deps: () => HttpDeps): HttpClient {
  return { post: (request) => post(deps(), request) };
}
