// Values from requests reach the log only through logValue, so no request can end a log
// line early, forge a second one or move the terminal's cursor.

const NAMED: Record<string, string> = { '\r': '\\r', '\n': '\\n', '\t': '\\t', '\\': '\\\\' };

/**
 * The text with C0 and C1 control characters, DEL, the Unicode line and paragraph
 * separators and the back slash itself written as escapes (\r, \n, \t, \\, \xNN, \uNNNN).
 */
export function logValue(value: unknown): string {
  return String(value ?? '').replace(/[\x00-\x1f\x7f-\x9f\u2028\u2029\\]/g, (c) => {
    const named = NAMED[c];
    if (named) return named;
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
