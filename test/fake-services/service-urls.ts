// The clients read their services' base addresses from the environment: pointed at a loopback server
// for a test, each service under its own path.
import { vi } from 'vitest';

/** OpenAI, Anthropic and OpenCode Go at `origin` until `vi.unstubAllEnvs()`; Gemini's address comes per call. */
export function stubServiceUrls(origin: string): void {
  vi.stubEnv('OPENAI_API_URL', `${origin}/openai/v1`);
  vi.stubEnv('ANTHROPIC_API_URL', `${origin}/anthropic/v1`);
  vi.stubEnv('OPENCODEGO_API_URL', `${origin}/go/v1`);
}
