// A recording interrupted as a crash leaves it: its journal in the data folder without the end
// record, for the Transcriptions screen to offer and restore at the next start.
import fs from 'node:fs';
import path from 'node:path';
import type { TranscriptLine } from '../../../shared/types';

export function plantInterruptedRecording(configHome: string, session: string, lines: readonly TranscriptLine[]): void {
  const dir = path.join(configHome, 'kelvari', 'recordings', session);
  fs.mkdirSync(dir, { recursive: true });
  const meta = {
    sessionHash: session,
    startedAt: new Date().toISOString(),
    language: 'en',
    keepAudio: false,
    sampleRate: 16000,
  };
  fs.writeFileSync(path.join(dir, 'meta.json'), JSON.stringify(meta));
  fs.writeFileSync(
    path.join(dir, 'transcript.jsonl'),
    lines.map((l, seq) => JSON.stringify({ type: 'line', seq, ...l }) + '\n').join(''),
  );
}
