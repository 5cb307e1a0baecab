/**
 * A loopback stand-in for the video site's innertube endpoints ("/youtubei/v1/..."), answering
 * with recorded reply shapes: "player" (video details and streaming data), "search" (video
 * renderers), "browse" (a playlist's video list) and "config". Requests are recorded so tests
 * can see which client context was sent.
 */
import { readRequestBody, startLoopbackServer, type LoopbackServer } from './loopback_http';

/**
 * Wraps text in a list with a single run, so a reader that joins the runs gets the text back
 * unchanged.
 */
const runs = (text: string) => ({ runs: [{ text }] });
const thumbs = (id: string) => ({
  thumbnails: [{ url: `https://i.ytimg.com/vi/${id}/hqdefault.jpg`, width: 480, height: 360 }],
});

/**
 * Height decides how playerReply treats a format: a non-zero one makes it video, while an absent
 * or zero one makes it audio, whatever mimeType says.
 */
export interface InnertubeFormat {
  itag: number;
  url?: string;
  signatureCipher?: string;
  mimeType: string;
  bitrate: number;
  width?: number;
  height?: number;
}

/**
 * Status changes only playabilityStatus; the details and formats are sent even when it is not
 * 'OK'. Numbers such as lengthSeconds travel as text, and 213 seconds agrees with approxDurationMs
 * of 213000. Each format is spread last, so its own fields win over the defaults. A height of 720
 * yields the label '720p' but still the quality 'hd1080'.
 */
export function playerReply(id: string, formats: InnertubeFormat[], status = 'OK'): Record<string, unknown> {
  return {
    playabilityStatus: { status },
    videoDetails: {
      videoId: id,
      title: `Title ${id}`,
      lengthSeconds: '213',
      author: `Author ${id}`,
      channelId: 'UCchannel',
      shortDescription: '',
      thumbnail: thumbs(id),
      viewCount: '10',
      isLiveContent: false,
    },
    streamingData: {
      expiresInSeconds: '21540',
      adaptiveFormats: formats.map((f) => ({
        approxDurationMs: '213000',
        lastModified: '1',
        quality: f.height ? 'hd1080' : 'tiny',
        ...(f.height
          ? { qualityLabel: `${f.height}p`, fps: 30 }
          : { audioQuality: 'AUDIO_QUALITY_MEDIUM', audioSampleRate: '48000', audioChannels: 2 }),
        ...f,
      })),
    },
  };
}

/**
 * The channel id is derived from the video id, so video 'abc' belongs to channel 'UCabc' and two
 * videos by one author get different channels.
 */
function videoRenderer(id: string, title: string, author: string, length: string) {
  return {
    videoRenderer: {
      videoId: id,
      title: runs(title),
      ownerText: {
        runs: [{ text: author, navigationEndpoint: { browseEndpoint: { browseId: `UC${id}` } } }],
      },
      lengthText: { simpleText: length },
      thumbnail: thumbs(id),
    },
  };
}

/**
 * Each tuple is spread into videoRenderer, so its order must match that function's parameters. An
 * empty list gives '0' results and an empty section, with the nesting intact.
 */
export function searchReply(videos: [id: string, title: string, author: string, length: string][]) {
  return {
    estimatedResults: String(videos.length),
    contents: {
      twoColumnSearchResultsRenderer: {
        primaryContents: {
          sectionListRenderer: {
            contents: [{ itemSectionRenderer: { contents: videos.map((v) => videoRenderer(...v)) } }],
          },
        },
      },
    },
  };
}

/**
 * Only lengthSeconds follows the given seconds; lengthText is the same for every video.
 */
export function playlistReply(
  playlistId: string,
  videos: [id: string, title: string, author: string, seconds: number][],
) {
  // Positions count from 1, as text: the first video has index '1'.
  const items = videos.map(([id, title, author, seconds], i) => ({
    playlistVideoRenderer: {
      videoId: id,
      index: { simpleText: String(i + 1) },
      title: { ...runs(title), accessibility: { accessibilityData: { label: title } } },
      shortBylineText: {
        runs: [{ text: author, navigationEndpoint: { browseEndpoint: { browseId: `UC${id}` } } }],
      },
      lengthText: { simpleText: '3:00' },
      lengthSeconds: String(seconds),
      thumbnail: thumbs(id),
      isPlayable: true,
    },
  }));
  return {
    header: {
      playlistHeaderRenderer: {
        playlistId,
        title: { simpleText: 'List' },
        stats: [runs(`${videos.length} videos`)],
        briefStats: [runs(`${videos.length} videos`)],
        numVideosText: runs(`${videos.length} videos`),
        shareData: { canShare: true },
        editableDetails: { canDelete: false },
        isEditable: false,
        privacy: 'PUBLIC',
      },
    },
    contents: {
      twoColumnBrowseResultsRenderer: {
        tabs: [
          {
            tabRenderer: {
              selected: true,
              content: {
                sectionListRenderer: {
                  contents: [
                    {
                      itemSectionRenderer: {
                        contents: [{ playlistVideoListRenderer: { playlistId, contents: items } }],
                      },
                    },
                  ],
                },
              },
            },
          },
        ],
      },
    },
  };
}

/**
 * For a path outside the API pattern, endpoint holds the whole pathname. The search text keeps its
 * leading question mark.
 */
export interface InnertubeRequest {
  endpoint: string;
  search: string;
  body: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}

export interface InnertubeServer extends LoopbackServer {
  /** Replies by endpoint name ("player", "search", "browse"); a function sees the request. */
  replies: Map<string, (req: InnertubeRequest) => { status?: number; body: unknown }>;
  readonly requests: InnertubeRequest[];
}

/**
 * The handler looks up replies at request time, so a test may add or replace them after the server
 * has started.
 */
export async function startInnertubeServer(): Promise<InnertubeServer> {
  const replies: InnertubeServer['replies'] = new Map();
  const requests: InnertubeRequest[] = [];
  const server = await startLoopbackServer(async (req, res) => {
    // The request line carries only a path, which URL cannot parse alone; the base host is a
    // filler and is never used.
    const url = new URL(req.url ?? '/', 'http://x');
    // Slashes are allowed inside the name, so a nested endpoint is one key in replies. A name with
    // digits, capitals or a hyphen does not match and gets a 404.
    const m = /^\/youtubei\/v1\/([a-z_/]+)$/.exec(url.pathname);
    const raw = (await readRequestBody(req)).toString('utf8');
    // An empty or unparsable body is recorded as an empty object, so a reply function still runs.
    // The cast checks nothing: a JSON list or null passes through as it is.
    let body: Record<string, unknown> = {};
    try {
      body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
    } catch {
      body = {};
    }
    const entry: InnertubeRequest = {
      endpoint: m?.[1] ?? url.pathname,
      search: url.search,
      body,
      headers: req.headers,
    };
    // Recorded before the reply is chosen, so unknown endpoints and requests whose reply function
    // throws are listed too.
    requests.push(entry);
    const reply = m ? replies.get(m[1]) : undefined;
    // A registered reply wins, even for 'config'; without one, 'config' gets an empty object with
    // 200 and everything else a 404.
    const answer = reply ? reply(entry) : { status: m?.[1] === 'config' ? 200 : 404, body: {} };
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer.body));
  });
  // The caller gets the same map and array the handler uses, not copies.
  return { ...server, replies, requests };
}
