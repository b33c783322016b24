// `npm test`: installs what is missing, then runs every suite: unit, server, end to end.
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';
import { ensureInstall } from './ensure-install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstall();
process.env.CHROMIUM_PATH = findChromium({ install: true });

const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit', env: process.env });
run('npm run -s -w analyser test');
run('npm run -s -w server test');
run('npm run -s -w app test');
run('npm run -s -w app build');
run('npm run -s -w e2e test');
