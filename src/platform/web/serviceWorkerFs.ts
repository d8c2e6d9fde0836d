import { createFetchHttpStack } from '../fetchHttpStack.ts';
import type { FileSystemPlatform } from '../fs.ts';
import { createWebFileSystem } from './fs.ts';

/**
 * OPFS for the service worker: the page's file system (asynchronous OPFS reads work there),
 * with the PUT on `fetch`, as a service worker has no XMLHttpRequest. `fetch` reports no upload
 * progress, so the caller's no-progress bound counts from the start to the answer's headers;
 * a resumable upload's chunks go on `fetch` too, cut with the run.
 */
export function createServiceWorkerFileSystem(
  runSignal: () => AbortSignal | null = () => null,
): FileSystemPlatform {
  const base = createWebFileSystem();
  return {
    ...base,
    resumableHttpStack: () => createFetchHttpStack(runSignal),
    async uploadAsPut(url, source, headers, options = {}) {
      const file = typeof source === 'string' ? await base.readBlob(source) : source;
      const signals = [options.signal, runSignal()].filter((s): s is AbortSignal => Boolean(s));
      const signal = AbortSignal.any(signals);
      try {
        const response = await fetch(url, { method: 'PUT', headers, body: file, signal });
        options.onProgress?.();
        return { status: response.status, body: await response.text() };
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        const failure = new Error('Errore di rete durante upload R2', { cause: error });
        failure.name = 'NetworkError';
        throw failure;
      }
    },
  };
}
