/**
 * The exporter puts the modules that later chunks share (Paper, the query layer, date-fns) in a
 * chunk of their own that the sign-in page does not run. The build's last step takes it out of
 * the page and leaves its address on the entry's script tag: it is then fetched after the first
 * frame, at low priority, and loaded before any later chunk is run.
 */
import { oncePainted } from './once-painted';

type LoadBundle = (path: string) => Promise<void>;

declare const __METRO_GLOBAL_PREFIX__: string | undefined;

const LOADER = `${typeof __METRO_GLOBAL_PREFIX__ === 'string' ? __METRO_GLOBAL_PREFIX__ : ''}__loadBundleAsync`;

let address: string | null | undefined;
let loaded: Promise<void> | null = null;

function sharedAddress(): string | null {
  if (address === undefined) {
    address =
      typeof document === 'undefined'
        ? null
        : (document.querySelector<HTMLScriptElement>('script[data-shared-chunk]')?.dataset.sharedChunk ?? null);
  }
  return address;
}

function hint(rel: 'prefetch' | 'preload', href: string): void {
  if (document.head.querySelector(`link[rel="${rel}"][href="${CSS.escape(href)}"]`)) return;
  const link = document.createElement('link');
  link.rel = rel;
  link.as = 'script';
  link.href = href;
  document.head.appendChild(link);
}

/** A failed fetch is tried again by the next chunk that needs it. */
function loadShared(src: string): Promise<void> {
  loaded ??= new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      loaded = null;
      reject(new Error(`Loading module ${src} failed.`));
    };
    document.head.appendChild(script);
  });
  return loaded;
}

/**
 * Every later chunk comes through the bundler's loader: the shared chunk goes first. The later
 * one is only preloaded meanwhile and run after it, since a module that was required while the
 * shared ones were missing stays failed for good.
 */
export function holdLaterChunksForSharedOne(): void {
  const src = sharedAddress();
  const g = globalThis as unknown as Record<string, LoadBundle | undefined>;
  const load = g[LOADER];
  if (src === null || typeof load !== 'function') return;
  g[LOADER] = (path) => {
    if (typeof path === 'string' && path.startsWith('/')) hint('preload', path);
    return loadShared(src).then(() => load(path));
  };
}

function hintShared(): void {
  const src = sharedAddress();
  if (src !== null && loaded === null) hint('prefetch', src);
}

/** Once the page's first content is on screen, so the sign-in page's paint waits for none of it. */
export function hintSharedChunkOncePainted(): () => void {
  if (sharedAddress() === null) return () => {};
  return oncePainted(hintShared);
}
