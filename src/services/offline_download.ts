/**
 * The transfer of one candidate URL into a song's partial file, and from there to its audio
 * file. The body is streamed to disk chunk by chunk and never held whole in memory; the partial
 * file is committed every few megabytes, so that a page closed mid-file leaves a partial file
 * of what had arrived, which the next attempt resumes with a byte range.
 */
import type { AppFiles, AppFileWriter } from '../platform/app_files';
import type { HttpClient, HttpResponse } from '../platform/http_client';
import { isStorageFull, StorageFullError } from './offline_models';
import type { OfflineFolder } from './offline_files';

export const CONNECT_TIMEOUT_MS = 20_000;
export const RECEIVE_TIMEOUT_MS = 600_000;
/** The least number of bytes between two commits of a partial file. */
export const DEFAULT_COMMIT_BYTES = 4 * 1024 * 1024;

export interface CandidateTransfer {
  readonly files: AppFiles;
  readonly http: HttpClient;
  readonly folder: OfflineFolder;
  /** The audio file's name in the folder; the partial file is this name + ".part". */
  readonly audioName: string;
  readonly url: string;
  /** Headers of every audio request (the catalogue's authorisation), without Range. */
  readonly headers: Readonly<Record<string, string>>;
  /** The song's size from the server, used as the total when the reply has no length. */
  readonly songSize?: number;
  readonly onProgress?: (fraction: number) => void;
  readonly commitBytes?: number;
  /** Told about every file this transfer makes, grows or removes (size null = removed). */
  readonly onFileChanged: (name: string, size: number | null) => void;
}

/** How the transfer ended: the audio file's size. */
export interface TransferResult {
  readonly size: number;
  readonly status: number;
}

function storageAware(e: unknown): unknown {
  return isStorageFull(e) && !(e instanceof StorageFullError) ? new StorageFullError({ cause: e }) : e;
}

/** "bytes START-END/TOTAL" of a 206 reply; null when it does not parse. */
export function parseContentRange(
  value: string | null,
): { start: number; end: number; total: number | null } | null {
  if (!value) return null;
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value);
  if (!m) return null;
  return { start: Number(m[1]), end: Number(m[2]), total: m[3] === '*' ? null : Number(m[3]) };
}

function positiveInt(text: string | null): number | null {
  if (text === null || !/^\s*\d+\s*$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/**
 * Fetches one candidate into the partial file and moves it to the audio path. Resolves with the
 * audio file's size; fails (leaving the partial file for a later resume) when the request, the
 * body or a write fails. A full storage fails with `StorageFullError`.
 */
export async function transferCandidate(t: CandidateTransfer): Promise<TransferResult> {
  const { files, folder } = t;
  const audioPath = `${folder.dir}/${t.audioName}`;
  const partName = `${t.audioName}.part`;
  const partPath = `${folder.dir}/${partName}`;

  const partStat = await files.stat(folder.folder, partPath);
  const resumeOffset = partStat?.kind === 'file' ? partStat.size : 0;

  const headers: Record<string, string> = { ...t.headers };
  for (const k of Object.keys(headers)) if (k.toLowerCase() === 'range') delete headers[k];
  if (resumeOffset > 0) headers['Range'] = `bytes=${resumeOffset}-`;

  const res: HttpResponse = await t.http.send({
    method: 'GET',
    url: t.url,
    headers,
    timeoutMs: CONNECT_TIMEOUT_MS,
    bodyTimeoutMs: RECEIVE_TIMEOUT_MS,
    validateStatus: (s) => s === 200 || s === 206 || s === 416,
  });

  const moveIntoPlace = async (): Promise<number> => {
    try {
      await files.delete(folder.folder, audioPath);
      t.onFileChanged(t.audioName, null);
      await files.rename(folder.folder, partPath, audioPath);
    } catch (e) {
      throw storageAware(e);
    }
    t.onFileChanged(partName, null);
    const size = await files.size(folder.folder, audioPath);
    t.onFileChanged(t.audioName, size);
    return size;
  };

  if (res.status === 416 && resumeOffset > 0) {
    // The partial file already holds every byte the server has.
    await res.cancel();
    return { size: await moveIntoPlace(), status: 416 };
  }

  const append = res.status === 206 && resumeOffset >= 1;
  if (append) {
    const range = parseContentRange(res.header('content-range'));
    if (range && range.start !== resumeOffset) {
      await res.cancel();
      // The server sent another part of the file than asked for: appending would corrupt it.
      await files.delete(folder.folder, partPath);
      t.onFileChanged(partName, null);
      throw new Error(`The server answered the range from ${range.start} instead of ${resumeOffset}`);
    }
  }
  const base = append ? resumeOffset : 0;
  const length = positiveInt(res.header('content-length'));
  const total = length !== null ? length + base : t.songSize && t.songSize > 0 ? t.songSize : null;
  const replyLength = length !== null ? length + base : null;
  const commitBytes = Math.max(1, t.commitBytes ?? DEFAULT_COMMIT_BYTES);

  let writer: AppFileWriter;
  try {
    writer = await files.createWriter(folder.folder, partPath, { append });
  } catch (e) {
    await res.cancel();
    throw storageAware(e);
  }
  let committed = base;
  let pending = 0;
  let writerOpen = true;
  const commit = async () => {
    writerOpen = false;
    await writer.close();
    committed += pending;
    pending = 0;
    t.onFileChanged(partName, committed);
  };
  try {
    if (!append) t.onFileChanged(partName, 0);
    const body = res.body;
    if (body) {
      const reader = body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (!value || value.length === 0) continue;
          await writer.write(value);
          pending += value.length;
          if (pending >= Math.max(commitBytes, Math.floor(committed / 4))) {
            await commit();
            writer = await files.createWriter(folder.folder, partPath, { append: true });
            writerOpen = true;
          }
          if (total !== null && total >= 1 && t.onProgress) {
            t.onProgress(Math.min(1, Math.max(0, (committed + pending) / total)));
          }
        }
      } catch (e) {
        await reader.cancel().catch(() => {});
        throw e;
      }
    }
    await commit();
  } catch (e) {
    // Keep what arrived: the next attempt resumes from it.
    if (writerOpen) {
      writerOpen = false;
      try {
        await writer.close();
        committed += pending;
        t.onFileChanged(partName, committed);
      } catch {
        await writer.abort().catch(() => {});
      }
    }
    throw storageAware(e);
  }

  if (replyLength !== null && committed < replyLength) {
    throw new Error(`The transfer ended after ${committed} of ${replyLength} bytes`);
  }
  return { size: await moveIntoPlace(), status: res.status };
}
