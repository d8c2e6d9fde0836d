/**
 * HTTP client: the host's `fetch`. A caller that needs a time bound keeps its own timer and
 * signal until it has read the body (a bound that ends at the headers lets a stalled body hang).
 */
export interface Http {
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

/** Shared by the web and memory platforms: both run on a `fetch` of the host. */
export function createFetchHttp(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): Http {
  return {
    fetch: (url, init = {}) => fetchImpl(url, init),
  };
}
