// The bridge with Debian's real yt-dlp, against a media address on loopback: its generic
// extractor resolves the address, and the web-stream audio source plays and caches it.
import { describe, expect, it, vi } from 'vitest';
import { getAppFiles } from '../src/platform/app_files';
import { cachedFilePath, YoutubeStreamAudioSource } from '../src/services/youtube_audio_source';
import { YtDlpService } from '../src/services/yt_dlp_service';
import { patternBytes, startWebStreamMediaServer } from '../test/web_stream_media_server';
import { findOnPath, YtDlpBridge, ytDlpChannel } from './ytdlp_bridge';

/**
 * Looked up once while the file loads, because skipIf needs the answer before any test runs. It is
 * null when no PATH directory holds an executable yt-dlp, and KAVRA_YTDLP_PATH is not consulted
 * here.
 */
const program = findOnPath('yt-dlp');

describe.skipIf(!program)('the real yt-dlp', () => {
  it('resolves a loopback media address that the audio source then plays and caches', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const media = await startWebStreamMediaServer();
    try {
      const body = patternBytes(64_000);
      media.put('/watch', body, 'audio/mp4');
      // Putting the loopback origin in place of the video site makes streamUrl build media.origin
      // + "/watch?v=...", which the "/watch" body stored above answers.
      const handlers = ytDlpChannel(
        new YtDlpBridge({ program: () => program, youtubeOrigin: media.origin, timeoutMs: 60_000 }),
      );
      const ctx = { signal: new AbortController().signal, log: () => {} };
      const ytDlp = new YtDlpService({
        channel: {
          // Stands in for the native channel: the method name picks a handler, and its JSON text
          // goes back unparsed, as over the real one.
          invokeMethod: async <T>(method: string, args?: unknown) => (await handlers[method](args, ctx)) as T,
        },
      });
      const info = await ytDlp._resolveViaAndroidPython('aaaaaaaaaaa');
      expect(info.url).toBe(media.url('/watch?v=aaaaaaaaaaa'));

      // The source receives the info already resolved above, so this half of the test starts no
      // second yt-dlp run.
      const source = new YoutubeStreamAudioSource('aaaaaaaaaaa', {
        ytDlp: { resolveStreamInfo: async () => info, invalidateStream: () => {} },
        resolveLazyId: async (id) => id,
      });
      const r = await source.request();
      const chunks: Uint8Array[] = [];
      for await (const c of r.stream) chunks.push(c);
      expect(Buffer.concat(chunks).equals(Buffer.from(body))).toBe(true);
      // The cache file may appear only after the stream has ended, so this polls up to 20 times,
      // 10 ms apart. If it never appears, the size check below fails.
      for (
        let i = 0;
        i < 20 && !(await getAppFiles().exists('temporary', cachedFilePath('aaaaaaaaaaa')));
        i++
      ) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(await getAppFiles().size('temporary', cachedFilePath('aaaaaaaaaaa'))).toBe(64_000);
    } finally {
      await media.close();
    }
  }, 90_000);
});
