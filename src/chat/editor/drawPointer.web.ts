import type { DrawPointerHandlers } from './drawPointer.native';

export type { DrawPointerHandlers } from './drawPointer.native';

export const drawsFromPointer = true;

type DomPointer = {
  pointerId: number;
  button: number;
  clientX: number;
  clientY: number;
  currentTarget: HTMLElement;
};

/**
 * In the browser the gesture handler measures the view on every pointer move, which alone costs
 * a slow phone's frame: drawing reads the pointer events directly, the canvas' box taken once
 * per stroke, the pointer captured so that a stroke leaving the canvas still ends.
 */
export function drawPointerProps(handlers: DrawPointerHandlers): object {
  let active: { id: number; left: number; top: number } | null = null;
  const point = (e: DomPointer) => ({ x: e.clientX - active!.left, y: e.clientY - active!.top });
  const finish = (e: DomPointer) => {
    if (active?.id !== e.pointerId) return;
    active = null;
    handlers.end();
  };
  return {
    onPointerDown: (e: DomPointer) => {
      if (active || e.button !== 0) return;
      const box = e.currentTarget.getBoundingClientRect();
      active = { id: e.pointerId, left: box.left, top: box.top };
      e.currentTarget.setPointerCapture?.(e.pointerId);
      handlers.begin(point(e));
    },
    onPointerMove: (e: DomPointer) => {
      if (active?.id === e.pointerId) handlers.add(point(e));
    },
    onPointerUp: finish,
    onPointerCancel: finish,
  };
}
