export const SW_FILE: string;
export const MANIFEST_FILE: string;
/** Writes the icons, the manifest and the service worker into an exported web build. */
export function makeInstallable(dir: string, opts?: { app?: string }): Promise<{ count: number; size: number }>;
