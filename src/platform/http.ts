import { fetch } from 'expo/fetch';

import { revalidating } from './fetchCache';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** One limit over the whole exchange: connecting, headers and the full body. */
  timeoutMs: number;
  /** A body longer than this fails the request instead of filling memory. */
  maxBytes?: number;
  /** A cached answer may be used only after the server confirmed it is current. */
  revalidate?: boolean;
  /** Stops the exchange when its caller no longer wants the answer. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The response's Content-Type header, or null when there is none. */
  contentType: string | null;
  body: Uint8Array;
}

export class HttpError extends Error {
  constructor(
    message: string,
    readonly reason: 'timeout' | 'network' | 'too-large' | 'cancelled',
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

type BodyReader = { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> };

async function readBody(response: { body: unknown; arrayBuffer(): Promise<ArrayBuffer> }, maxBytes: number): Promise<Uint8Array> {
  const stream = response.body as { getReader?: () => BodyReader } | null;
  if (!stream?.getReader) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.byteLength > maxBytes) throw new HttpError('Response body too large', 'too-large');
    return bytes;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!value) continue;
    total += value.byteLength;
    if (total > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw new HttpError('Response body too large', 'too-large');
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/**
 * One HTTP exchange without cookies or credentials. Rejects with an
 * `HttpError` on a network failure, the time-out, an oversized body or the
 * caller's abort; any status is a response.
 */
export async function httpRequest(request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), request.timeoutMs);
  const { signal } = request;
  const cancel = () => controller.abort();
  if (signal?.aborted) cancel();
  else signal?.addEventListener('abort', cancel);
  try {
    const headers = request.headers ?? {};
    const response = await fetch(request.url, {
      method: request.method,
      ...(request.revalidate ? revalidating(headers) : { headers }),
      body: request.body,
      credentials: 'omit',
      signal: controller.signal,
    });
    const body = await readBody(response, request.maxBytes ?? Number.MAX_SAFE_INTEGER);
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  } catch (error) {
    if (error instanceof HttpError) throw error;
    // The abort error may come from another realm or be wrapped: ask the signals.
    if (signal?.aborted) throw new HttpError('Request cancelled', 'cancelled');
    if (controller.signal.aborted) throw new HttpError('Request timed out', 'timeout');
    throw new HttpError(error instanceof Error ? error.message : String(error), 'network');
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', cancel);
  }
}
