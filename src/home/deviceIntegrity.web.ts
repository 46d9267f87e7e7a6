/** A browser offers nothing to probe. */
export async function deviceLooksUnsafe(): Promise<boolean> {
  return false;
}
