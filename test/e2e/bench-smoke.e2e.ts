// The benchmarks that run in Chromium (two play a meeting in real time), at their smallest size: here,
// with the browser tier's few parallel files, rather than among the unit tier's many.
import { describeSmokeRuns } from '../../scripts/bench/smoke-benches';

describeSmokeRuns(true);
