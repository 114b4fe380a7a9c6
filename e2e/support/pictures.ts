/** A valid 1×1 PNG, so the image host's content check accepts it. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A picture file for a file input, named as the test wants it shown. */
export function picture(name = 'photo.png') {
  return { name, mimeType: 'image/png', buffer: PNG };
}

/** `count` picture files named photo-1.png … */
export function pictures(count: number) {
  return Array.from({ length: count }, (_, i) => picture(`photo-${i + 1}.png`));
}
