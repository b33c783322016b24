import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The tests drive the built app; build it when a run starts without one (`npm test` builds it first). */
export default function globalSetup(): void {
  if (existsSync(join(root, 'app', 'dist', 'index.html'))) return;
  console.log('app/dist is missing: building the app for the end-to-end tests…');
  execSync('npm run -s -w app build', { cwd: root, stdio: 'inherit' });
}
