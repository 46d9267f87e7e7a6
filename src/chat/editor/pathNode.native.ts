/**
 * Puts new path data straight on a drawn path, without a React render; answers whether it could.
 * The phone draws through React (one small path per move is cheap there).
 */
export function setPathData(_path: unknown, _d: string): boolean {
  return false;
}
