// The benchmarks' command line: `--name value` options and the `--smoke` switch.

/** The value after `--name`, or `fallback` when it is not given. */
export const opt = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};

export const SMOKE = process.argv.includes('--smoke');
