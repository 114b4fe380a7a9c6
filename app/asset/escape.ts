const HTML_REPLACEMENTS: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  "'": '&#39;',
  '"': '&quot;',
};

/** Text safe inside markup, as text or in a quoted attribute; an empty value (also 0 or false) gives ''. */
export function escapeHTML(value: unknown): string {
  if (!value) return '';
  return String(value).replace(/[&<>'"]/g, (c) => HTML_REPLACEMENTS[c] ?? c);
}

/**
 * Text safe inside a single-quoted string argument of a handler that sits in a double-quoted
 * attribute; an empty value gives ''.
 */
export function escapeJS(value: unknown): string {
  if (!value) return '';
  return (
    String(value)
      .replace(/\\/g, '\\\\')
      .replace(/'/g, "\\'")
      // A bare carriage return would end the string literal just like a line feed.
      .replace(/\r\n|\r|\n/g, '\\n')
      .replace(/&/g, '&amp;')
      .replace(/"/g, '&quot;')
  );
}
