// Draws the app's icon (app/assets/icon.png): a gold bolt on the app's dark page colour.
// Full bleed with the bolt inside the central safe circle, so one picture serves the phone's
// launcher, the browser's "any" icon and its "maskable" one. Run again only to change the design.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const SIZE = 1024;
const SAMPLES = 4;
const BACKGROUND = [0x0f, 0x13, 0x1d];
const GOLD = [0xf2, 0xca, 0x50];
// In units of the side; every point lies within 0.4 of the centre.
const BOLT = [
  [0.6, 0.14],
  [0.3, 0.54],
  [0.48, 0.54],
  [0.4, 0.86],
  [0.7, 0.44],
  [0.52, 0.44],
];

function inside(x, y) {
  let odd = false;
  for (let i = 0, j = BOLT.length - 1; i < BOLT.length; j = i++) {
    const [xi, yi] = BOLT[i];
    const [xj, yj] = BOLT[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
  }
  return odd;
}

const png = new PNG({ width: SIZE, height: SIZE });
for (let py = 0; py < SIZE; py++) {
  for (let px = 0; px < SIZE; px++) {
    let hits = 0;
    for (let sy = 0; sy < SAMPLES; sy++)
      for (let sx = 0; sx < SAMPLES; sx++)
        if (inside((px + (sx + 0.5) / SAMPLES) / SIZE, (py + (sy + 0.5) / SAMPLES) / SIZE)) hits++;
    const a = hits / (SAMPLES * SAMPLES);
    const o = (py * SIZE + px) * 4;
    for (let c = 0; c < 3; c++) png.data[o + c] = Math.round(BACKGROUND[c] * (1 - a) + GOLD[c] * a);
    png.data[o + 3] = 255;
  }
}
writeFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'icon.png'), PNG.sync.write(png));
