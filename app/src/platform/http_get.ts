// One HTTP GET with a time limit. fetch and AbortController exist in React Native, the browser and
// Node alike, so this one implementation serves every platform.

export interface HttpResponse {
  readonly status: number;
  readonly body: string;
}

export type HttpGet = (url: string, options: { readonly timeoutMs: number }) => Promise<HttpResponse>;

export class HttpTimeoutError extends Error {
  constructor(url: string, timeoutMs: number) {
    super(`GET ${url} timed out after ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** Rejects with `HttpTimeoutError` when the answer, body included, takes longer than the limit. */
export const fetchHttpGet: HttpGet = async (url, { timeoutMs }) => {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetch(url, { method: 'GET', signal: controller.signal });
    return { status: response.status, body: await response.text() };
  } catch (error) {
    throw timedOut ? new HttpTimeoutError(url, timeoutMs) : error;
  } finally {
    clearTimeout(timer);
  }
};
