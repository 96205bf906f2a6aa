import type { PickedFile } from '../data/api/management';
import { IMPORT_TYPES, typeOfFile } from './file-types';

/**
 * The browser's file chooser. It says nothing when the owner closes it, so the promise then
 * stays open: the caller shows nothing while it waits.
 */
export function pickFile(): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = ['.csv', '.xlsx', ...IMPORT_TYPES].join(',');
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (!file) return resolve(null);
      file
        .arrayBuffer()
        .then(
          (b) => resolve({ name: file.name, type: typeOfFile(file.name, file.type), bytes: new Uint8Array(b) }),
          reject,
        );
    });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(null);
    });
    document.body.appendChild(input);
    input.click();
  });
}
