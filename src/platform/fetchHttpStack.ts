/**
 * The HTTP stack of a resumable (tus) upload on `fetch`, for hosts without XMLHttpRequest (the
 * service worker, Node). `fetch` reports no upload progress: a chunk counts as sent when its
 * answer arrives, so chunks are kept small (uploadResumable.ts).
 */
import type { HttpRequest, HttpResponse, HttpStack } from 'tus-js-client';

class FetchResponse implements HttpResponse {
  constructor(
    private readonly response: Response,
    private readonly body: string,
  ) {}
  getStatus() {
    return this.response.status;
  }
  getHeader(header: string) {
    return this.response.headers.get(header) ?? undefined;
  }
  getBody() {
    return this.body;
  }
  getUnderlyingObject() {
    return this.response;
  }
}

class FetchRequest implements HttpRequest {
  private readonly headers: Record<string, string> = {};
  private readonly controller = new AbortController();
  private onProgress: (bytesSent: number) => void = () => undefined;

  constructor(
    private readonly method: string,
    private readonly url: string,
    private readonly outerSignal: () => AbortSignal | null,
  ) {}
  getMethod() {
    return this.method;
  }
  getURL() {
    return this.url;
  }
  setHeader(header: string, value: string) {
    this.headers[header] = value;
  }
  getHeader(header: string) {
    return this.headers[header];
  }
  setProgressHandler(handler: (bytesSent: number) => void) {
    this.onProgress = handler;
  }
  async send(body?: unknown): Promise<HttpResponse> {
    const outer = this.outerSignal();
    const signal = outer
      ? AbortSignal.any([this.controller.signal, outer])
      : this.controller.signal;
    const blob = body instanceof Blob ? body : null;
    const response = await fetch(this.url, {
      method: this.method,
      headers: this.headers,
      body: (blob ?? (body as BodyInit | null | undefined)) || null,
      signal,
    });
    const text = await response.text();
    if (blob) this.onProgress(blob.size);
    return new FetchResponse(response, text);
  }
  async abort() {
    this.controller.abort(new Error('Richiesta interrotta'));
  }
  getUnderlyingObject() {
    return this.controller;
  }
}

/** `outerSignal`, when it gives one, also aborts every request (a service worker's budget). */
export function createFetchHttpStack(
  outerSignal: () => AbortSignal | null = () => null,
): HttpStack {
  return {
    createRequest: (method, url) => new FetchRequest(method, url, outerSignal),
    getName: () => 'FetchHttpStack',
  };
}
