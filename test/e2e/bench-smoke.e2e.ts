// The benchmarks that run in Chromium (two play a meeting in real time), at their smallest size: here,
// with the browser tier's few parallel files, rather than among the unit tier's many.
import { describe, expect, it } from 'vitest';
import { BENCHES, runBench } from '../../scripts/bench/smoke-benches';
import { hasPrerequisite } from '../helpers/prerequisite';

describe.each(Object.entries(BENCHES).filter(([, b]) => b.browser))('%s --smoke', (script, bench) => {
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
