/**
 * Text that goes into a log line: control characters (CR, LF, tab, the other C0 and C1 codes,
 * DEL and the Unicode line and paragraph separators) are written as escapes, so nothing a
 * caller sends (a method, a header name, a URL) can end a line and start a forged one.
 */
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED: Record<string, string> = { '\r': '\\r', '\n': '\\n', '\t': '\\t' };

export function escapeControl(text: string): string {
  return text.replace(CONTROL_RE, (c) => {
    const named = NAMED[c];
    if (named) return named;
    const code = c.charCodeAt(0);
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** A caller-given text for a message: escaped and quoted, cut to `max` characters. */
export function quoteForLog(text: string, max = 200): string {
  const cut = text.length > max ? `${text.slice(0, max)}…` : text;
  return `"${escapeControl(cut)}"`;
}
