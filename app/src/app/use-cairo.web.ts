import { Cairo_400Regular } from '@expo-google-fonts/cairo/400Regular';
import { Cairo_500Medium } from '@expo-google-fonts/cairo/500Medium';
import { Cairo_600SemiBold } from '@expo-google-fonts/cairo/600SemiBold';
import { Cairo_700Bold } from '@expo-google-fonts/cairo/700Bold';
import { Asset } from 'expo-asset';
import { useEffect } from 'react';

import { WEB_CAIRO } from '../core/theme';
import { oncePainted } from './once-painted';

const FACES: [weight: string, file: number][] = [
  ['400', Cairo_400Regular],
  ['500', Cairo_500Medium],
  ['600', Cairo_600SemiBold],
  ['700', Cairo_700Bold],
];

let declared = false;

/**
 * One family with a real weight per file, so the browser picks the SemiBold
 * and Bold files instead of thickening the regular one. Declared with
 * font-display: swap: the platform's font shows until each file arrives and
 * the browser swaps it in itself, with no second render of the tree.
 */
function declareFaces(): void {
  if (declared || typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  declared = true;
  for (const [weight, file] of FACES) {
    const face = new FontFace(WEB_CAIRO, `url(${JSON.stringify(Asset.fromModule(file).uri)})`, {
      weight,
      display: 'swap',
    });
    document.fonts.add(face);
    face.load().catch(() => {}); // the platform's font stays
  }
}

/**
 * The theme names Cairo from the first frame in the browser; the files are asked for once that
 * frame is on screen, so the first paint waits for neither their download nor their decoding
 * (a frame callback came before the paint, and the fonts' requests with it).
 */
export function useCairo(): boolean {
  useEffect(() => oncePainted(declareFaces), []);
  return true;
}
