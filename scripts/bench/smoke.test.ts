// Every benchmark at its smallest size (`--smoke`), as a real child process: a benchmark that
// nothing runs breaks silently, and its figures are only found missing when someone needs them.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BENCHES, HELPERS, describeSmokeRuns, here } from './smoke-benches';

describe('benchmarks', () => {
  it('every script in scripts/bench is a benchmark with a smoke run here, or one of their helpers', () => {
    const files = fs.readdirSync(here).filter((f) => /\.(mjs|py|sh)$/.test(f));
    expect(files.filter((f) => !(f in BENCHES) && !HELPERS.includes(f))).toEqual([]);
  });

  describeSmokeRuns(false);
});
