// LRC lyrics: writing the synced files and reading them back for the checks.

export interface LrcLine {
  /** Milliseconds from the start of the track. */
  readonly start: number;
  readonly text: string;
}

export interface LrcHeader {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly lengthSec: number;
}

function stamp(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 10));
  const cs = total % 100;
  const s = Math.floor(total / 100) % 60;
  const m = Math.floor(total / 6000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(m)}:${two(s)}.${two(cs)}`;
}

/** Brackets would end a tag early; the header fields never need them. */
function tagValue(text: string): string {
  return text.replace(/[[\]\r\n]/g, ' ').trim();
}

export function formatLrc(header: LrcHeader, lines: readonly LrcLine[]): string {
  const length = `${String(Math.floor(header.lengthSec / 60)).padStart(2, '0')}:${String(header.lengthSec % 60).padStart(2, '0')}`;
  const out = [
    `[ti:${tagValue(header.title)}]`,
    `[ar:${tagValue(header.artist)}]`,
    `[al:${tagValue(header.album)}]`,
    `[length:${length}]`,
    ...lines.map((l) => `[${stamp(l.start)}]${l.text}`),
  ];
  return out.join('\n') + '\n';
}

const TIME_TAG = /\[(\d+):(\d{2})(?:\.(\d{1,3}))?\]/g;

/** Timed lines of an LRC text in file order; header tags and untimed lines are left out. */
export function parseLrc(text: string): LrcLine[] {
  const lines: LrcLine[] = [];
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    const tags = [...line.matchAll(TIME_TAG)];
    if (tags.length === 0) continue;
    const last = tags[tags.length - 1];
    const body = line.slice((last.index ?? 0) + last[0].length).trim();
    if (body === '') continue;
    for (const tag of tags) {
      const frac = tag[3] ?? '';
      const ms =
        frac === ''
          ? 0
          : Math.min(999, Number(frac) * (frac.length === 1 ? 100 : frac.length === 2 ? 10 : 1));
      lines.push({ start: Number(tag[1]) * 60000 + Number(tag[2]) * 1000 + ms, text: body });
    }
  }
  return lines;
}
