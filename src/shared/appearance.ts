import { create } from 'zustand';

import { paletteFor, type Palette } from '@/shared/palette';

interface AppearanceState {
  darkAppearance: boolean;
  toggleAppearance: () => void;
}

// Not persisted on purpose: every launch starts dark.
export const useAppearance = create<AppearanceState>((set) => ({
  darkAppearance: true,
  toggleAppearance: () => set((s) => ({ darkAppearance: !s.darkAppearance })),
}));

export function useDarkAppearance(): boolean {
  return useAppearance((s) => s.darkAppearance);
}

export function usePalette(): Palette {
  return paletteFor(useDarkAppearance());
}
