import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/** One minified ES2022 bundle of a file beside this one (`name`), as the app's build would make it. */
export async function bundle(name: string, platform: 'browser' | 'neutral'): Promise<string> {
  const here = dirname(fileURLToPath(import.meta.url));
  const out = await build({
    entryPoints: [join(here, name)],
    bundle: true,
    format: 'esm',
    platform,
    target: 'es2022',
    minify: true,
    write: false,
  });
  return out.outputFiles[0].text;
}
