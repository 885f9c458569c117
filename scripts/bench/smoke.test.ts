// Every benchmark at its smallest size (`--smoke`), as a real child process: a benchmark that
// nothing runs breaks silently, and its figures are only found missing when someone needs them.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { hasPrerequisite } from '../../test/helpers/prerequisite';
import { BENCHES, HELPERS, here, runBench } from './smoke-benches';

describe('benchmarks', () => {
  it('every script in scripts/bench is a benchmark with a smoke run here, or one of their helpers', () => {
    const files = fs.readdirSync(here).filter((f) => /\.(mjs|py|sh)$/.test(f));
    expect(files.filter((f) => !(f in BENCHES) && !HELPERS.includes(f))).toEqual([]);
  });

  describe.each(Object.entries(BENCHES).filter(([, b]) => !b.browser))('%s --smoke', (script, bench) => {
    const ready = bench.needs.every(([present, what]) => hasPrerequisite(present, `${script} needs ${what}`));
    it.runIf(ready)(
      'runs to its end and prints its figures',
      async () => {
        const { code, out } = await runBench(script, bench.timeoutMs);
        expect({ code, out }).toEqual({ code: 0, out: expect.stringMatching(bench.prints) });
      },
      bench.timeoutMs,
    );
  });
});
