import { Cairo_400Regular } from '@expo-google-fonts/cairo/400Regular';
import { Cairo_500Medium } from '@expo-google-fonts/cairo/500Medium';
import { Cairo_600SemiBold } from '@expo-google-fonts/cairo/600SemiBold';
import { Cairo_700Bold } from '@expo-google-fonts/cairo/700Bold';
import { useFonts } from 'expo-font';

// Only these four weights go into the bundle; on the phone each is its own family.
const CAIRO_FILES = { Cairo_400Regular, Cairo_500Medium, Cairo_600SemiBold, Cairo_700Bold };

/** True once the theme may name Cairo: the phone waits for the files. */
export function useCairo(): boolean {
  const [loaded] = useFonts(CAIRO_FILES);
  return loaded;
}
