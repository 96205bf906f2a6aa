export const repoRoot: string;
export const appDir: string;
export const webDir: string;
export function webBuildIsStale(): boolean;
/** Exports app/dist unless it is current; `quiet` keeps the exporter's output unless it fails. */
export function ensureWebBuild(opts?: { quiet?: boolean }): string;
