/**
 * Real, short audio for the test server: 16-bit PCM WAV files of a sine tone, made in memory.
 * Every browser and `music-metadata` read them; the length is exact to the sample, so a song's
 * reported `size` and `duration` can be the file's own.
 */

export interface ToneSpec {
  /** Length in seconds (fractions allowed). */
  seconds: number;
  /** Tone frequency in Hz. */
  frequency: number;
  /** Default 22050. */
  sampleRate?: number;
  /** 1 (mono, default) or 2. */
  channels?: number;
  /** Peak amplitude 0..1, default 0.3. */
  amplitude?: number;
}

const HEADER_BYTES = 44;

function frames(spec: ToneSpec): number {
  return Math.max(0, Math.round(spec.seconds * (spec.sampleRate ?? 22050)));
}

/** The byte length `makeWav(spec)` produces, without making the file. */
export function wavByteLength(spec: ToneSpec): number {
  return HEADER_BYTES + frames(spec) * (spec.channels ?? 1) * 2;
}

/** Bit rate of the PCM stream in kbit/s, as a Subsonic `bitRate`. */
export function wavBitRate(spec: Pick<ToneSpec, 'sampleRate' | 'channels'>): number {
  return Math.floor(((spec.sampleRate ?? 22050) * (spec.channels ?? 1) * 16) / 1000);
}

/** A WAV file with a sine tone; 5 ms fades at both ends keep it free of clicks. */
export function makeWav(spec: ToneSpec): Uint8Array {
  const sampleRate = spec.sampleRate ?? 22050;
  const channels = spec.channels ?? 1;
  const count = frames(spec);
  const dataBytes = count * channels * 2;
  const out = new Uint8Array(HEADER_BYTES + dataBytes);
  const view = new DataView(out.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true); // fmt chunk size
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true); // byte rate
  view.setUint16(32, channels * 2, true); // block align
  view.setUint16(34, 16, true); // bits per sample
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);

  const peak = Math.round(32767 * Math.min(1, Math.max(0, spec.amplitude ?? 0.3)));
  const fade = Math.max(1, Math.round(sampleRate * 0.005));
  const step = (2 * Math.PI * spec.frequency) / sampleRate;
  let offset = HEADER_BYTES;
  for (let i = 0; i < count; i++) {
    const envelope = Math.min(1, i / fade, (count - 1 - i) / fade);
    const sample = Math.round(peak * envelope * Math.sin(step * i));
    for (let c = 0; c < channels; c++) {
      view.setInt16(offset, sample, true);
      offset += 2;
    }
  }
  return out;
}

/** A small least-recently-used cache; made files are reused across requests. */
export class BytesCache {
  private readonly entries = new Map<string, Uint8Array>();

  constructor(private readonly limit = 24) {}

  get(key: string, make: () => Uint8Array): Uint8Array {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const made = make();
    this.entries.set(key, made);
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    return made;
  }
}
