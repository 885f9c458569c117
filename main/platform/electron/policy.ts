// Small rules of the Electron shell, kept free of Electron so they can be tested alone.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** True for a file: URL (query and fragment aside) whose path lies inside `dir`. */
export function isFileInside(url: string, dir: string): boolean {
  if (!url.startsWith('file:')) return false;
  let file: string;
  try {
    // Rejects file URLs with a host (file://server/share) on POSIX.
    file = path.resolve(fileURLToPath(url));
  } catch {
    return false;
  }
  const root = path.resolve(dir);
  return file.startsWith(root + path.sep);
}

/** The response's own headers with ours added, replacing any of the same name in any case. */
export function mergeResponseHeaders(
  own: Record<string, string[] | string> | undefined,
  ours: Record<string, string>,
): Record<string, string[]> {
  const replaced = new Set(Object.keys(ours).map((k) => k.toLowerCase()));
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(own ?? {})) {
    if (replaced.has(name.toLowerCase())) continue;
    out[name] = Array.isArray(value) ? value : [value];
  }
  for (const [name, value] of Object.entries(ours)) out[name] = [value];
  return out;
}

/** The name of the system's secret store, as the user knows it. */
export function secretStoreName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'Keychain';
  if (platform === 'win32') return 'Windows DPAPI';
  return 'Secret Service';
}

/** Addresses we hand to the system's browser or mail program. */
export function isOpenableUrl(url: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}
