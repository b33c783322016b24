// `npm start`: installs what is missing, builds the app and starts the server that serves it with its API.
import { execSync, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstall();
execSync('npm run -s -w app build', { cwd: root, stdio: 'inherit' });
const env = { ...process.env, DATA_DIR: process.env.DATA_DIR ?? join(root, 'data') };
const child = spawn('npm', ['run', '-s', '-w', 'server', 'start'], { cwd: root, stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
