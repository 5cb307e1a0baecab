/** Compact texts for playing times. */
export const FormatUtils = {
  /**
   * A total playing time as "45 min", "2 hr" or "1 hr 5 min" (hours and minutes cut toward
   * zero; under a minute gives "0 min"). `durationMs` is in milliseconds.
   */
  formatDurationSummary(durationMs: number): string {
    const ms = Number.isFinite(durationMs) ? durationMs : 0;
    const totalMinutes = Math.trunc(ms / 60_000);
    const h = Math.trunc(totalMinutes / 60);
    const m = totalMinutes - 60 * h;
    if (h < 1) return `${m} min`;
    if (m < 1) return `${h} hr`;
    return `${h} hr ${m} min`;
  },
} as const;
