// npm start: build, then run the Electron shell when its binary is installed, else the web shell.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit', cwd: root });
if (built.status !== 0) process.exit(built.status ?? 1);

// The binary that `npm run electron:install` fetches: its name is in electron/path.txt.
function electronBinary() {
  const pkg = path.join(root, 'node_modules', 'electron');
  try {
    const name = fs.readFileSync(path.join(pkg, 'path.txt'), 'utf8').trim();
    const bin = path.join(process.env.ELECTRON_OVERRIDE_DIST_PATH || path.join(pkg, 'dist'), name);
    return name && fs.existsSync(bin) ? bin : null;
  } catch {
    return null; // never fetched
  }
}

const bin = electronBinary();
const args = process.argv.slice(2);
const child = bin
  ? spawn(bin, [path.join(root, 'dist/main/index.js'), ...args], { stdio: 'inherit', cwd: root })
  : spawn(process.execPath, [path.join(root, 'dist/main/index.js'), ...args], { stdio: 'inherit', cwd: root });
if (!bin) console.log('Electron is not installed (npm run electron:install fetches it): starting the web shell.');
child.on('exit', (code) => process.exit(code ?? 0));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
