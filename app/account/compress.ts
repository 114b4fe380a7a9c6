/** The size a picture is drawn at: at most maxWidth wide, the height scaled with it and rounded. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  // A very thin strip keeps one row: a canvas of height 0 cannot be encoded.
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

function decodeFailure(): Error {
  return new Error('The chosen file is not a picture that can be read.');
}

/**
 * Shrinks a picture on the device: at most maxWidth pixels wide, re-encoded as JPEG at the
 * given quality into a file of the same name with the type image/jpeg.
 */
export async function compressImage(file: File, maxWidth = 600, quality = 0.7): Promise<File> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw decodeFailure();
  }
  const size = scaledSize(bitmap.width, bitmap.height, maxWidth);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw decodeFailure();
  // JPEG has no transparency: a see-through PNG would otherwise turn black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', quality),
  );
  if (!blob) throw decodeFailure();
  return new File([blob], file.name, { type: 'image/jpeg' });
}
