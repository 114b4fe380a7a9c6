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

/**
 * The address of a sized variant of a stored upload, as a screen shows it: the stored address
 * with a box's transformation after `/image/upload/`.
 */
export function variantOf(stored: string): RegExp {
  const [prefix, rest] = stored.split('/image/upload/');
  const literal = (text = '') => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return new RegExp(
    `^${literal(prefix)}/image/upload/f_auto,q_auto,c_(fill|limit),w_\\d+(,h_\\d+)?/${literal(rest)}$`,
  );
}
