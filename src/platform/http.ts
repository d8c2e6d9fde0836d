export interface HttpRequestInit extends RequestInit {
  /** Abort the request after this many milliseconds; absent or 0 = no time-out. */
  timeoutMs?: number;
}

/** HTTP client: `fetch` with an optional time-out by abort. */
export interface Http {
  fetch(url: string, init?: HttpRequestInit): Promise<Response>;
}

/** Shared by the web and memory platforms: both run on a `fetch` of the host. */
export function createFetchHttp(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): Http {
  return {
    async fetch(url, init = {}) {
      const { timeoutMs, signal, ...rest } = init;
      if (!timeoutMs || timeoutMs <= 0) return fetchImpl(url, { ...rest, signal: signal ?? null });
      const controller = new AbortController();
      const onAbort = () => controller.abort(signal?.reason);
      signal?.addEventListener('abort', onAbort, { once: true });
      const timer = setTimeout(
        () => controller.abort(new DOMException('Timeout', 'TimeoutError')),
        timeoutMs,
      );
      try {
        return await fetchImpl(url, { ...rest, signal: controller.signal });
      } finally {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}
