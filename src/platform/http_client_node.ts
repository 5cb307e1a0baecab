/**
 * HttpClient for Node (tests and tools): undici with the same outbound code and per-origin TLS
 * handling as the companion host's proxy. Never import this from browser code.
 */
import { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { classifyError, OutboundError, performRequest, type OutboundBody } from '../../host/outbound';
import { TlsAgentRegistry } from '../../host/tls_agents';
import {
  BaseHttpClient,
  guardBody,
  headerMap,
  HttpError,
  StreamHttpResponse,
  type HttpBody,
  type HttpRequest,
  type HttpResponse,
  type TlsApplyResult,
  type TlsOptions,
} from './http_client';

/**
 * A web stream over a Node stream, read on demand. (Node 20's Readable.toWeb throws an
 * unhandled "Controller is already closed" when data arrives after the consumer cancelled.)
 */
function readableToWeb(source: Readable): ReadableStream<Uint8Array> {
  // One iterator serves the whole life of the stream and only pull advances it, so the Node stream
  // is read no faster than the consumer asks.
  const chunks = source[Symbol.asyncIterator]() as AsyncIterator<Buffer | string>;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      // If the source fails, next() rejects, and a rejected pull puts the web stream into its
      // error state. That is how the error reaches the reader.
      const { value, done } = await chunks.next();
      if (done) controller.close();
      else controller.enqueue(typeof value === 'string' ? Buffer.from(value) : value);
    },
    async cancel() {
      // The source must be destroyed first. A next() may still be waiting for data, and return()
      // queues behind it, so awaiting return() on a silent source would never finish.
      source.destroy();
      await chunks.return?.();
    },
  });
}

async function nodeBody(body: HttpBody | undefined): Promise<OutboundBody> {
  if (body === null || body === undefined) return null;
  if (typeof body === 'string') return body;
  // The offset and length matter: a view of 10 bytes into a 100-byte buffer must send those 10
  // only. The memory is shared and not copied, so the caller must leave it unchanged until it is
  // sent.
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (body instanceof Blob) return Buffer.from(await body.arrayBuffer());
  // A stream is passed on without collecting it in memory, so it can be sent only once.
  return Readable.fromWeb(body as import('node:stream/web').ReadableStream<Uint8Array>);
}

function decoded(body: Readable, encoding: string | undefined): Readable {
  const e = (encoding ?? '').trim().toLowerCase();
  // Decode like fetch does; the content-encoding header stays as the server sent it.
  const decoder =
    e === 'gzip' || e === 'x-gzip'
      ? createGunzip()
      : e === 'deflate'
        ? createInflate()
        : e === 'br'
          ? createBrotliDecompress()
          : null;
  if (!decoder) return body;
  // pipe() does not forward errors. Without this line a connection that breaks midway would leave
  // the decoder, and whoever reads it, waiting for ever.
  body.on('error', (err) => decoder.destroy(err));
  // This is the opposite direction: when the reader cancels, only the decoder is destroyed, and
  // the network body behind it has to be released too.
  decoder.on('close', () => body.destroy());
  return body.pipe(decoder);
}

export class NodeHttpClient extends BaseHttpClient {
  private readonly registry = new TlsAgentRegistry();

  protected async perform(
    req: HttpRequest & { method: string; headers: Record<string, string> },
  ): Promise<HttpResponse> {
    let res;
    // Converting the request body happens inside the try as well, so a body that cannot be read
    // also ends as an HttpError.
    try {
      res = await performRequest(this.registry, {
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: await nodeBody(req.body),
        timeoutMs: req.timeoutMs,
        bodyTimeoutMs: req.bodyTimeoutMs,
        signal: req.signal,
        followRedirects: req.followRedirects,
      });
    } catch (e) {
      const err = e instanceof OutboundError ? e : classifyError(e);
      throw new HttpError(err.kind, err.message, { url: req.url, cause: e });
    }
    const headers = headerMap(res.headers);
    let body: ReadableStream<Uint8Array> | null = null;
    if (res.body) {
      const source = decoded(res.body, headers['content-encoding']);
      const web = readableToWeb(source);
      const mapError = (e: unknown) => {
        // An abort shows up as some stream error, so the signal is asked first; otherwise a
        // cancelled read could be reported as a network failure.
        if (req.signal?.aborted)
          return new HttpError('aborted', 'Request cancelled', { url: req.url, cause: e });
        const err = classifyError(e);
        // The reply has already begun at this point, so a connection existed, and a failure
        // classed as connect is reported as network.
        return new HttpError(err.kind === 'connect' ? 'network' : err.kind, err.message, {
          url: req.url,
          cause: e,
        });
      };
      // No idle limit is given here because performRequest has already received bodyTimeoutMs.
      body = guardBody(web, mapError);
    }
    return new StreamHttpResponse({
      status: res.status,
      statusText: res.statusText,
      headers,
      url: res.url,
      redirected: res.redirected,
      request: req,
      body,
    });
  }

  async setTlsOptions(origin: string, options: TlsOptions | null): Promise<TlsApplyResult> {
    try {
      return this.registry.set(origin, options);
    } catch {
      throw new HttpError('invalid_url', 'Invalid origin for TLS options');
    }
  }

  /** Closes the connection pools. */
  close(): Promise<void> {
    return this.registry.close();
  }
}
