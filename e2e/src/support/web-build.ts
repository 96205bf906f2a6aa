// The app's web build in app/dist, exported again only when missing or older than its sources
// (the same exporter as `npm start`).
import { appDir, ensureWebBuild as ensure, repoRoot, webDir } from '../../../scripts/web-build.mjs';

export { appDir, repoRoot };
export const webBuildDir = webDir;

export async function ensureWebBuild(): Promise<string> {
  return ensure({ quiet: true });
}
