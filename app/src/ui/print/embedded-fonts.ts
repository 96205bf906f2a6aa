import { Cairo_400Regular } from '@expo-google-fonts/cairo/400Regular';
import { Cairo_600SemiBold } from '@expo-google-fonts/cairo/600SemiBold';
import { Cairo_700Bold } from '@expo-google-fonts/cairo/700Bold';
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

// The phone's print service draws the HTML on its own, without the app's fonts: the Cairo
// faces the printouts name go in with it, read once from the app's bundled files.
const FACES: readonly (readonly [name: string, file: number])[] = [
  ['Cairo_400Regular', Cairo_400Regular as number],
  ['Cairo_600SemiBold', Cairo_600SemiBold as number],
  ['Cairo_700Bold', Cairo_700Bold as number],
];

let faces: Promise<string> | null = null;

async function face(name: string, file: number): Promise<string> {
  const asset = Asset.fromModule(file);
  await asset.downloadAsync();
  const data = await new File(asset.localUri ?? asset.uri).base64();
  return `@font-face{font-family:${name};src:url(data:font/ttf;base64,${data}) format('truetype')}`;
}

/** The @font-face rules of the printouts' faces; none (the system's sans-serif) when they cannot be read. */
function cairoFaces(): Promise<string> {
  faces ??= Promise.all(FACES.map(([name, file]) => face(name, file))).then(
    (rules) => rules.join(''),
    () => {
      faces = null;
      return '';
    },
  );
  return faces;
}

/** The page with the faces in its head, so the print looks as the screen does. */
export async function withCairo(html: string): Promise<string> {
  const rules = await cairoFaces();
  return rules === '' ? html : html.replace('<style>', `<style>${rules}`);
}
