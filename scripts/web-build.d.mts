export const repoRoot: string;
export const appDir: string;
export const webDir: string;
export function webBuildIsStale(): boolean;
/** Exports app/dist unless it is current; `quiet` keeps the exporter's output unless it fails. */
export function ensureWebBuild(opts?: { quiet?: boolean }): string;
/** The settings the exporter runs with. */
export const EXPORT_ENV: Record<string, string>;
/** Writes .br and .gz copies beside the build's compressible files. */
export function precompress(dir: string): void;
