// npm run setup:local-llm — the test-only venv test/local-llm/venv with a real OpenAI-compatible
// model server (transformers serve) and the small chat model the end-to-end test of the local AI
// source talks to. Skips the install when the venv matches its requirement file; the model
// download is the hub client's own cache.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureVenv } from './lib/python-venv.mjs';

export const LOCAL_TEST_MODEL = 'HuggingFaceTB/SmolLM2-135M-Instruct';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(root, 'test', 'local-llm');

ensureVenv({
  title: 'Local model server',
  setupCommand: 'npm run setup:local-llm',
  root,
  venvDir: path.join(dir, 'venv'),
  steps: [{ file: path.join(dir, 'requirements.txt') }],
  importCheck: 'import torch, transformers, fastapi, uvicorn, transformers.cli.serve',
  minPython: [3, 10],
  after(python) {
    const r = spawnSync(
      python,
      [
        '-c',
        // File by file from the branch's listing: some hub mirrors list a branch's files but not
        // those of the commit it points at, which snapshot_download asks for.
        [
          'import os, sys',
          'from huggingface_hub import HfApi, hf_hub_download',
          'repo = sys.argv[1]',
          'paths = [hf_hub_download(repo, f) for f in HfApi().list_repo_files(repo)]',
          'print(os.path.dirname(paths[0]))',
        ].join('\n'),
        LOCAL_TEST_MODEL,
      ],
      { stdio: 'inherit', cwd: root },
    );
    if (r.status !== 0) {
      console.error(`\nLocal model server setup failed: could not download ${LOCAL_TEST_MODEL} from the model hub.`);
      process.exit(1);
    }
  },
});
