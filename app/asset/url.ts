/** The address when it is an absolute http(s) address, else the fallback: stored links never run script. */
export function httpUrl(value: unknown, fallback = ''): string {
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : fallback;
  } catch {
    return fallback;
  }
}

/** An item's first photo (`image_urls[0]`) when it is an http(s) address, else the fallback. */
export function firstPhoto(imageUrls: unknown, fallback = ''): string {
  return httpUrl(Array.isArray(imageUrls) ? imageUrls[0] : '', fallback);
}
