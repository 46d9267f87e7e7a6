import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import communityGlyphs from './materialCommunityGlyphs.json';
import materialGlyphs from './materialGlyphs.json';

// The code points a TrueType font maps to glyphs, read from its cmap (formats 4 and 12).
function mappedCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    if (font.toString('latin1', 12 + i * 16, 16 + i * 16) === 'cmap')
      cmap = font.readUInt32BE(20 + i * 16);
  }
  const points = new Set<number>();
  const count = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < count; i++) {
    const sub = cmap + font.readUInt32BE(cmap + 8 + i * 8);
    const format = font.readUInt16BE(sub);
    if (format === 12) {
      const groups = font.readUInt32BE(sub + 12);
      for (let g = 0; g < groups; g++) {
        const start = font.readUInt32BE(sub + 16 + g * 12);
        const end = font.readUInt32BE(sub + 20 + g * 12);
        for (let c = start; c <= end; c++) points.add(c);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(sub + 6) / 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(sub + 14 + s * 2);
        const start = font.readUInt16BE(sub + 16 + segments * 2 + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) points.add(c);
      }
    }
  }
  return points;
}

describe('cut icon fonts', () => {
  it.each([
    ['material.ttf', materialGlyphs],
    ['materialCommunity.ttf', communityGlyphs],
  ])('%s draws every glyph its map names, and stays small', (file, map) => {
    const font = readFileSync(join(__dirname, '../../../assets/fonts', file));
    const points = mappedCodePoints(font);
    const missing = Object.entries(map).filter(([, code]) => !points.has(code));
    expect(missing).toEqual([]);
    expect(font.length).toBeLessThan(20_000);
  });
});
