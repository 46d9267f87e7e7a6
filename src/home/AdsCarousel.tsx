// Placeholder until the home screen's advertising carousel lands in this file.
export function AdsCarousel() {
  return null;
}
