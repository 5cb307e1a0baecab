// 16-bit PCM WAV files for the encoders.

import { Rng } from './rng';

/** Interleaves the channels into a 16-bit WAV file, with triangular dither. */
export function encodeWav(channels: readonly Float32Array[], sampleRate: number, seed: number): Buffer {
  const count = channels.length;
  // The shortest channel sets the length, so the loop below never reads past a channel's end.
  const frames = Math.min(...channels.map((c) => c.length));
  const blockAlign = count * 2;
  const dataBytes = frames * blockAlign;
  const out = Buffer.alloc(44 + dataBytes);
  out.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36 header bytes plus the samples.
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(count, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * blockAlign, 28);
  out.writeUInt16LE(blockAlign, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataBytes, 40);
  const rng = new Rng(seed);
  let p = 44;
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < count; c++) {
      const v = Math.round(channels[c][i] * 32767 + rng.next() - rng.next());
      // writeInt16LE throws outside the 16-bit range, so loud input must be clamped after the
      // dither: a sample of 1.5 scales to about 49151 and is stored as 32767.
      out.writeInt16LE(Math.max(-32768, Math.min(32767, v)), p);
      p += 2;
    }
  }
  return out;
}

/** The average of two channels. */
export function downmix(left: Float32Array, right: Float32Array): Float32Array {
  const out = new Float32Array(Math.min(left.length, right.length));
  // Halving keeps the sum within the inputs' range: 1.0 and 0.5 give 0.75.
  for (let i = 0; i < out.length; i++) out[i] = (left[i] + right[i]) * 0.5;
  return out;
}
