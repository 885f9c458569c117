// Smoke check of a packed application: run with its executable as a plain script runtime,
//   ELECTRON_RUN_AS_NODE=1 <packed executable> scripts/packaging/smoke-speech-runtime.mjs
// It loads the speech runtime from inside the packed application and tells whether its offline
// recogniser type is there (exit 0) or not (exit 1).
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The packed application's resources folder, seen from its executable. */
export function packedResourcesDir(execPath, platform = process.platform) {
  const exeDir = path.dirname(execPath);
  return platform === 'darwin' ? path.join(exeDir, '..', 'Resources') : path.join(exeDir, 'resources');
}

export function smokeSpeechRuntime(execPath = process.execPath) {
  const modules = path.join(packedResourcesDir(execPath), 'app.asar.unpacked', 'node_modules');
  const main = path.join(modules, 'sherpa-onnx-node');
  let runtime;
  try {
    runtime = createRequire(path.join(modules, 'noop.js'))(main);
  } catch (error) {
    console.log(`Speech runtime did not load from ${main}: ${String(error?.message ?? error).split('\n')[0]}`);
    return 1;
  }
  const available = typeof runtime?.OfflineRecognizer === 'function';
  console.log(`Speech runtime loaded from ${main}: OfflineRecognizer ${available ? 'available' : 'NOT available'}`);
  return available ? 0 : 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = smokeSpeechRuntime();
}
