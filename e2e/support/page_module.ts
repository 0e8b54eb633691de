import { build } from 'esbuild';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot } from './harness';

const bundles = new Map<string, Promise<string>>();

/**
 * Bundles an app module (path from the repository root) into a script that puts its exports on
 * `window[globalName]`, so a browser test can drive a platform adapter on a real page.
 */
export function bundleModule(entry: string, globalName: string): Promise<string> {
  const key = `${entry}#${globalName}`;
  let bundle = bundles.get(key);
  if (!bundle) {
    bundle = build({
      entryPoints: [join(repoRoot, entry)],
      bundle: true,
      write: false,
      format: 'iife',
      globalName,
      target: 'es2022',
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0].text);
    bundles.set(key, bundle);
  }
  return bundle;
}

/**
 * Loads the bundled module into the page; its exports are then `window[globalName]`. It runs as
 * the test's own code rather than as an inline script, which the server's content security
 * policy refuses.
 */
export async function loadModule(page: Page, entry: string, globalName: string): Promise<void> {
  const source = await bundleModule(entry, globalName);
  await page.evaluate(`${source}\nwindow[${JSON.stringify(globalName)}] = ${globalName};`);
}
