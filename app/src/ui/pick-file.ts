/*
 * Asks the phone for one document of the import types and returns its name, media type and whole
 * content in memory.
 */
import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import type { PickedFile } from '../data/api/management';
import { IMPORT_TYPES, typeOfFile } from './file-types';

/** The phone's own document picker; null when the owner backs out. */
export async function pickFile(): Promise<PickedFile | null> {
  // The cache copy gives a file URI that `File` can read right after the picker closes.
  const r = await DocumentPicker.getDocumentAsync({ type: [...IMPORT_TYPES], copyToCacheDirectory: true });
  const asset = r.canceled ? undefined : r.assets[0];
  if (!asset) return null;
  const bytes = await new File(asset.uri).bytes();
  return { name: asset.name, type: typeOfFile(asset.name, asset.mimeType), bytes };
}
