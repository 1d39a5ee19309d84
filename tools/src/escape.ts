/**
 * Text from outside (a watch's answer) as the terminal may show it: control
 * characters, which could move the cursor, clear the screen or reorder the
 * line, are written as escapes; a backslash is doubled so an escape cannot
 * be faked.
 */
export function escapeControls(text: string): string {
  return text.replace(
    // C0 controls, DEL, C1 controls, and the marks that turn text direction or hide it.
    // eslint-disable-next-line no-control-regex -- finding them is the point
    /[\\\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g,
    (c) => {
      if (c === '\\') return '\\\\';
      const named: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };
      if (named[c]) return named[c];
      const code = c.charCodeAt(0);
      return code <= 0xff
        ? `\\x${code.toString(16).padStart(2, '0')}`
        : `\\u${code.toString(16).padStart(4, '0')}`;
    },
  );
}
