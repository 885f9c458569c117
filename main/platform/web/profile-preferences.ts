// Preferences of the app windows' private browser profile, set before each launch. The browser's
// password manager would offer to keep an API key typed on a key page, outside our encrypted
// storage; its translate bubble would cover our pages. Other preferences the browser wrote are kept.
import fs from 'node:fs';
import path from 'node:path';

type Prefs = Record<string, unknown>;

const OURS: Prefs = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  translate: { enabled: false },
};

function isRecord(v: unknown): v is Prefs {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function merge(into: Prefs, from: Prefs): Prefs {
  const out: Prefs = { ...into };
  for (const [key, value] of Object.entries(from)) {
    out[key] = isRecord(value) && isRecord(out[key]) ? merge(out[key] as Prefs, value) : value;
  }
  return out;
}

/** Merges ours over the profile's preferences; a failure leaves the file as it was. */
export function seedProfilePreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let current: Prefs = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    /* first launch, or a file the browser will rewrite anyway */
  }
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(tmp, JSON.stringify(merge(current, OURS)), { mode: 0o600 });
    fs.renameSync(tmp, file);
  } catch {
    // The translate switch on the command line still holds; the window must open regardless.
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      /* nothing was written */
    }
  }
}
