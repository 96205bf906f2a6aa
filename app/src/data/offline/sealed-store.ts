// On the phone the offline copies are too large for the secure store: sealed files in the
// app's documents folder, under a key that the secure store keeps.
import { getRandomBytes } from 'expo-crypto';
import { File, Paths } from 'expo-file-system';

import { deviceStore } from '../session-store';
import { createSealedFiles, type Files } from './sealed-files';

const file = (name: string) => new File(Paths.document, `${name}.sealed`);
const spare = (name: string) => new File(Paths.document, `${name}.sealed.tmp`);

const files: Files = {
  async read(name) {
    const f = file(name);
    if (f.exists) return f.bytes();
    // Stopped between dropping the old copy and moving the new one in: the new one is whole.
    const t = spare(name);
    return t.exists ? t.bytes() : null;
  },
  async write(name, data) {
    // Written beside and moved over, so a stop half-way leaves the old copy whole.
    const tmp = spare(name);
    if (tmp.exists) tmp.delete();
    tmp.create();
    tmp.write(data);
    const f = file(name);
    if (f.exists) f.delete();
    await tmp.move(f);
  },
  async remove(name) {
    for (const f of [file(name), spare(name)]) if (f.exists) f.delete();
  },
};

export const offlineStore = createSealedFiles(deviceStore, files, getRandomBytes);
