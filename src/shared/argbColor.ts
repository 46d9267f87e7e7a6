import { withOpacity } from './palette';

/** An ARGB colour of the record tables ("#FFE1F5EE") as a CSS colour, optionally faded further. */
export function argbColor(argb: string, opacity = 1): string {
  const alpha = (parseInt(argb.slice(1, 3), 16) / 255) * opacity;
  const rgb = `#${argb.slice(3, 9)}`;
  return alpha >= 1 ? rgb : withOpacity(rgb, Math.round(alpha * 1000) / 1000);
}
