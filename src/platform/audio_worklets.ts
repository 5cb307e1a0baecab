/**
 * The AudioWorklet processors of the gapless engine, as one module text loaded from a blob
 * address (no separate build entry needed):
 *
 * - "kavra-tap": passes its input through unchanged (two channels); on a message
 *   `{type: 'capture', id, frames}` it records the next `frames` frames of its input as one mono
 *   mix and answers `{type: 'captured', id, frame, data}`, `frame` being the context frame of the
 *   first recorded sample. The engine uses it to find where the media element is in the decoded
 *   copy of the same song.
 * - "kavra-pitch": shifts the pitch by its `ratio` parameter without changing the tempo, with two
 *   overlapping read heads on a delay line (40 ms grains, sin² windows that sum to one). A ratio
 *   of 1 passes the input through with no delay.
 */

export const TAP_PROCESSOR = 'kavra-tap';
export const PITCH_PROCESSOR = 'kavra-pitch';

export const AUDIO_WORKLET_SOURCE = String.raw`
class KavraTap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.jobs = [];
    this.port.onmessage = (e) => {
      const m = e.data;
      if (m && m.type === 'capture' && m.frames > 0) {
        this.jobs.push({ id: m.id, data: new Float32Array(m.frames), filled: 0, frame: -1 });
      }
    };
  }
  process(inputs, outputs) {
    const input = inputs[0] || [];
    const output = outputs[0];
    const n = output.length > 0 ? output[0].length : 128;
    for (let c = 0; c < output.length; c++) {
      const src = input[c] || input[0];
      if (src) output[c].set(src);
      else output[c].fill(0);
    }
    if (this.jobs.length > 0) {
      const channels = input.length;
      for (const job of this.jobs) {
        if (job.frame < 0) job.frame = currentFrame;
        const count = Math.min(n, job.data.length - job.filled);
        for (let i = 0; i < count; i++) {
          let sum = 0;
          for (let c = 0; c < channels; c++) sum += input[c][i];
          job.data[job.filled + i] = channels > 0 ? sum / channels : 0;
        }
        job.filled += count;
      }
      const done = this.jobs.filter((j) => j.filled >= j.data.length);
      if (done.length > 0) {
        this.jobs = this.jobs.filter((j) => j.filled < j.data.length);
        for (const j of done) {
          this.port.postMessage({ type: 'captured', id: j.id, frame: j.frame, data: j.data }, [j.data.buffer]);
        }
      }
    }
    return true;
  }
}
registerProcessor('kavra-tap', KavraTap);

class KavraPitch extends AudioWorkletProcessor {
  static get parameterDescriptors() {
    return [{ name: 'ratio', defaultValue: 1, minValue: 0.125, maxValue: 8, automationRate: 'k-rate' }];
  }
  constructor() {
    super();
    this.size = 16384;
    this.mask = this.size - 1;
    this.lines = [new Float32Array(this.size), new Float32Array(this.size)];
    this.write = 0;
    this.phase = 0;
    this.grain = Math.max(256, Math.min(8000, Math.round(0.04 * sampleRate)));
  }
  read(line, pos) {
    const i = Math.floor(pos);
    const f = pos - i;
    const a = line[i & this.mask];
    const b = line[(i + 1) & this.mask];
    return a + (b - a) * f;
  }
  process(inputs, outputs, parameters) {
    const input = inputs[0] || [];
    const output = outputs[0];
    if (output.length === 0) return true;
    const n = output[0].length;
    const ratio = parameters.ratio[0];
    const lines = this.lines;
    const bypass = Math.abs(ratio - 1) < 1e-6;
    const grain = this.grain;
    const step = (1 - ratio) / grain;
    for (let i = 0; i < n; i++) {
      const w = this.write;
      for (let c = 0; c < 2; c++) {
        const src = input[c] || input[0];
        lines[c][w] = src ? src[i] : 0;
      }
      if (bypass) {
        for (let c = 0; c < output.length; c++) output[c][i] = lines[Math.min(c, 1)][w];
      } else {
        const pa = this.phase;
        const pb = pa + 0.5 >= 1 ? pa - 0.5 : pa + 0.5;
        const ga = Math.sin(Math.PI * pa) ** 2;
        const gb = 1 - ga;
        const ra = w - 2 - pa * grain + this.size;
        const rb = w - 2 - pb * grain + this.size;
        for (let c = 0; c < output.length; c++) {
          const line = lines[Math.min(c, 1)];
          output[c][i] = this.read(line, ra) * ga + this.read(line, rb) * gb;
        }
        let p = pa + step;
        p -= Math.floor(p);
        this.phase = p;
      }
      this.write = (w + 1) & this.mask;
    }
    if (bypass) this.phase = 0;
    return true;
  }
}
registerProcessor('kavra-pitch', KavraPitch);
`;

const loaded = new WeakMap<BaseAudioContext, Promise<boolean>>();

/**
 * Loads the processors into the context once; true when they can be used (false where the
 * browser has no AudioWorklet or refused the module).
 */
export function loadAudioWorklets(ctx: BaseAudioContext): Promise<boolean> {
  let p = loaded.get(ctx);
  if (!p) {
    p = (async () => {
      if (!ctx.audioWorklet || typeof AudioWorkletNode === 'undefined') return false;
      const url = URL.createObjectURL(new Blob([AUDIO_WORKLET_SOURCE], { type: 'text/javascript' }));
      try {
        await ctx.audioWorklet.addModule(url);
        return true;
      } catch (e) {
        console.warn('[AudioPlayer] audio worklets are not available:', e);
        return false;
      } finally {
        URL.revokeObjectURL(url);
      }
    })();
    loaded.set(ctx, p);
  }
  return p;
}
