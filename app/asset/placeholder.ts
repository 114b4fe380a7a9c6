/**
 * A placeholder picture's address: size "150" or "300x200", caption words joined by "+"
 * (e.g. "No+Image"), as the placeholder service takes them.
 */
export function placeholderAddress(base: string, size: string, caption?: string): string {
  const safeSize = /^\d{1,4}(x\d{1,4})?$/.test(size) ? size : '150';
  const path = `${base.replace(/\/+$/, '')}/${safeSize}`;
  if (!caption) return path;
  return `${path}?text=${caption.split('+').map(encodeURIComponent).join('+')}`;
}
