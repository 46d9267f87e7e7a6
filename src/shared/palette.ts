// Colours named once; screens pick a set with `paletteFor(darkAppearance)`.
export const colors = {
  accent: '#378ADD',
  titleBar: '#044474',
  toggle: '#E8631A',
  error: '#FF5252',
  success: '#4CAF50',
  red: '#F44336',
  darkRed: '#D32F2F',
  darkGreen: '#388E3C',
  handle: '#BDBDBD',
  indicatorIdle: '#D3D1C7',
  white: '#FFFFFF',
} as const;

export interface Palette {
  dark: boolean;
  /** Page background: gradient stops (one stop = plain colour). */
  background: readonly string[];
  text: string;
  textSecondary: string;
  card: string;
  cardBorder: string;
  inner: string;
  sheet: string;
  field: string;
  dialog: string;
}

export const darkPalette: Palette = {
  dark: true,
  background: ['#001C32', '#021D46', '#042459'],
  text: '#F2F1EC',
  textSecondary: '#ABAAA2',
  card: 'rgba(40, 39, 37, 0.7)',
  cardBorder: '#3D3C39',
  inner: '#121212',
  sheet: '#282725',
  field: 'rgba(40, 39, 37, 0.7)',
  dialog: '#282725',
};

export const lightPalette: Palette = {
  dark: false,
  background: ['#F1EFE8'],
  text: '#2C2C2A',
  textSecondary: '#5F5E5A',
  card: '#FFFFFF',
  cardBorder: '#D3D1C7',
  inner: '#F1EFE8',
  sheet: '#FFFFFF',
  field: '#FFFFFF',
  dialog: '#FFFFFF',
};

export function paletteFor(dark: boolean): Palette {
  return dark ? darkPalette : lightPalette;
}

/** `#RRGGBB` at the given opacity (0..1), as an rgba() colour. */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
