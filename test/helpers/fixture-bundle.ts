// A child-process fixture of test/fixtures bundled to plain ESM, for tests that spawn and kill it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { build } from 'esbuild';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** Bundles test/fixtures/<name>.ts; the bundle's path, inside the project so it finds node_modules. */
export async function bundleFixture(name: string): Promise<string> {
  const outfile = path.join(ROOT, 'node_modules', '.cache', 'kelvari-tests', `${name}.mjs`);
  await build({
    entryPoints: [path.join(ROOT, 'test', 'fixtures', `${name}.ts`)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return outfile;
}

export interface ChildEnd {
  out: string;
  err: string;
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Runs a bundled fixture and SIGKILLs it `delayMs` after its output first holds `mark`. */
export function runAndKill(bundle: string, args: string[], mark: string, delayMs: number): Promise<ChildEnd> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [bundle, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | null = null;
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (!timer && out.includes(mark)) timer = setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('exit', (code, signal) => {
      if (timer) clearTimeout(timer);
      resolve({ out, err, code, signal });
    });
  });
}
