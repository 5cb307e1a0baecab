/**
 * Module worker that parses large JSON texts off the main thread. One request per message:
 * `{id, text}` or `{id, buffer}` (UTF-8 bytes, transferred); the answer carries the same id.
 */
export interface JsonDecodeRequest {
  id: number;
  text?: string;
  buffer?: ArrayBuffer;
}

export type JsonDecodeResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

export function handleJsonDecodeRequest(request: JsonDecodeRequest): JsonDecodeResponse {
  try {
    const text = request.text ?? new TextDecoder('utf-8').decode(request.buffer ?? new ArrayBuffer(0));
    return { id: request.id, ok: true, value: JSON.parse(text) };
  } catch (e) {
    return { id: request.id, ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<JsonDecodeRequest>) => void) | null;
  postMessage(message: JsonDecodeResponse): void;
}

const scopeCtor = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
if (typeof scopeCtor === 'function' && globalThis instanceof scopeCtor) {
  const scope = globalThis as unknown as WorkerScope;
  scope.onmessage = (event) => scope.postMessage(handleJsonDecodeRequest(event.data));
}
