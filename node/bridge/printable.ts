// Names from outside (a gallery file's, a Host header, a peer's address) as the log and error messages show
// them: a name with a newline could otherwise write a line of its own that reads like the bridge's, and a
// bidirectional override could make a line read backwards.

const SHORT = 200;

/** C0 and C1 controls, DEL, line and paragraph separators, and the marks that change the reading direction. */
function unprintable(code: number): boolean {
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x061c ||
    code === 0x200e ||
    code === 0x200f ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

/**
 * Those characters (and the backslash that would make an escape ambiguous) as \u escapes, so the text is
 * one line; past `longest` characters it is cut with "…".
 */
export function printable(text: string, longest = SHORT): string {
  let shown = '';
  for (const c of text) {
    const code = c.codePointAt(0) ?? 0;
    shown += c === '\\' ? '\\\\' : unprintable(code) ? `\\u${code.toString(16).padStart(4, '0')}` : c;
    if (shown.length > longest) return `${shown.slice(0, longest)}…`;
  }
  return shown;
}
