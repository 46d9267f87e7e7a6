const pending = new WeakMap<Element, string>();

/**
 * Puts new path data on the drawn <path> element, without a React render, once per frame: in the
 * browser a render of the SVG per pointer move costs more than a slow phone's frame, and a path
 * changed during a move makes the gesture handler's next measurement lay the page out again.
 * Answers whether it could (false while the path is not in the page yet).
 */
export function setPathData(path: unknown, d: string): boolean {
  const element = (path as { elementRef?: { current?: Element | null } } | null)?.elementRef
    ?.current;
  if (!element) return false;
  const scheduled = pending.has(element);
  pending.set(element, d);
  if (!scheduled) {
    requestAnimationFrame(() => {
      const latest = pending.get(element);
      pending.delete(element);
      if (latest !== undefined) element.setAttribute('d', latest);
    });
  }
  return true;
}
