/**
 * The rows of a whole read, or null when it answers an error or throws; the failure is
 * logged under `logPrefix` so the screen only has to say it in its own words.
 */
export async function rowsOrNull<T>(
  read: PromiseLike<{ data: T[] | null; error: unknown }>,
  logPrefix: string,
): Promise<T[] | null> {
  try {
    const { data, error } = await read;
    if (error) throw error;
    return data ?? [];
  } catch (error) {
    console.error(logPrefix, error);
    return null;
  }
}
