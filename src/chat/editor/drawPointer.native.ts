import type { Point } from './editorModel';

export interface DrawPointerHandlers {
  begin(p: Point): void;
  add(p: Point): void;
  end(): void;
}

/** Whether the canvas draws from pointer events (the web) instead of the gesture handler. */
export const drawsFromPointer = false;

/**
 * View props that draw from the pointer events themselves, or null where the gesture handler
 * draws (the phone: its pans run natively and cost the JS thread little).
 */
export function drawPointerProps(_handlers: DrawPointerHandlers): object | null {
  return null;
}
