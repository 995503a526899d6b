// HTTP request with a deadline on the response head. Once status and headers are in, the
// timer is gone: reading the body is up to the caller and is never cut short.

export const DEFAULT_TIMEOUT_MS = 5000;

/** Raised when no response head arrived within the deadline. */
export class RequestTimeoutError extends Error {
  readonly timeoutMs: number;

  constructor(timeoutMs: number) {
    super(`Délai de réponse dépassé (${timeoutMs} ms)`);
    this.name = 'TimeoutError';
    this.timeoutMs = timeoutMs;
  }
}

export async function fetchWithTimeout(
  url: string,
  options: RequestInit = {},
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);

  // A caller's own signal still cancels the request, head and body alike.
  const outer = options.signal;
  const forwardAbort = () => controller.abort();
  if (outer) {
    if (outer.aborted) controller.abort();
    else outer.addEventListener('abort', forwardAbort, { once: true });
  }

  try {
    return await fetch(url, { ...options, signal: controller.signal });
  } catch (err) {
    outer?.removeEventListener('abort', forwardAbort);
    if (timedOut) throw new RequestTimeoutError(timeoutMs);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** Lets the connection go without reading an unwanted body. */
export function discardBody(response: Response): void {
  try {
    void response.body?.cancel().catch(() => undefined);
  } catch {
    // Some platforms expose no readable body; nothing to release there.
  }
}
