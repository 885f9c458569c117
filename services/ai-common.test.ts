import { describe, expect, it } from 'vitest';
import { TimeLimitError, WordedError, serviceMessage, transportFailure } from './ai-common';

// A failure as Node's fetch gives it: "fetch failed" with the socket's error as the cause.
const fetchFailed = (code: string, message: string) =>
  new TypeError('fetch failed', { cause: Object.assign(new Error(message), { code }) });

const OPENAI = { label: 'OpenAI', url: 'https://api.openai.com/v1/chat/completions' };

describe('transportFailure', () => {
  it.each([
    {
      error: fetchFailed('ENOTFOUND', 'getaddrinfo ENOTFOUND api.openai.com'),
      key: 'ai.net.notFound',
      message:
        'OpenAI could not be reached: the name api.openai.com was not found. Check the internet connection. (getaddrinfo ENOTFOUND api.openai.com)',
    },
    {
      error: fetchFailed('EAI_AGAIN', 'getaddrinfo EAI_AGAIN api.openai.com'),
      key: 'ai.net.notFound',
      message: expect.stringContaining('the name api.openai.com was not found'),
    },
    {
      error: fetchFailed('ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.1:443'),
      key: 'ai.net.refused',
      message: expect.stringMatching(/^OpenAI at api\.openai\.com refused the connection\./),
    },
    {
      error: fetchFailed('UND_ERR_SOCKET', 'other side closed'),
      key: 'ai.net.closed',
      message: 'OpenAI closed the connection before answering. Try again in a moment. (other side closed)',
    },
    {
      error: fetchFailed('CERT_HAS_EXPIRED', 'certificate has expired'),
      key: 'ai.net.tls',
      message: expect.stringMatching(/^The secure connection to OpenAI \(api\.openai\.com\) could not be checked\./),
    },
    {
      error: fetchFailed('EHOSTUNREACH', 'connect EHOSTUNREACH 10.0.0.1:443'),
      key: 'ai.net.other',
      message:
        'OpenAI could not be reached at api.openai.com. Check the internet connection. (connect EHOSTUNREACH 10.0.0.1:443)',
    },
  ])('$key', ({ error, key, message }) => {
    const failure = transportFailure(OPENAI, error);
    expect(failure).toBeInstanceOf(WordedError);
    expect(failure.message).toEqual(message);
    expect(failure.errorKey).toBe(key);
    expect(failure.errorArgs).toMatchObject({ service: 'OpenAI', detail: (error.cause as Error).message });
    expect(failure.cause).toBe(error);
  });

  it('a server of the user’s own is asked about by its address, whatever the socket said', () => {
    const failure = transportFailure(
      { label: 'Local model', url: 'http://127.0.0.1:11434/v1', ownServer: 'http://127.0.0.1:11434/v1' },
      fetchFailed('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:11434'),
    );
    expect(failure.message).toBe(
      'The local model server at http://127.0.0.1:11434/v1 is not answering. Is it running? (connect ECONNREFUSED 127.0.0.1:11434)',
    );
    expect(failure.errorArgs).toEqual({
      url: 'http://127.0.0.1:11434/v1',
      detail: 'connect ECONNREFUSED 127.0.0.1:11434',
    });
  });

  it('a time limit stays the time limit’s own failure', () => {
    const limit = new TimeLimitError('OpenAI did not answer within 2 s (time limit).', 'ai.net.timeLimit', {});
    expect(transportFailure(OPENAI, limit)).toBe(limit);
  });
});

describe('serviceMessage', () => {
  it.each([
    ['{"error":{"message":"Incorrect API key provided","type":"invalid_request_error"}}', 'Incorrect API key provided'],
    ['{"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}', 'Overloaded'],
    ['{"error":"a string, not a record"}', '{"error":"a string, not a record"}'],
    ['{"error":{"message":"  "}}', '{"error":{"message":"  "}}'],
    ['<html>Bad Gateway</html>', '<html>Bad Gateway</html>'],
    ['', ''],
  ])('%s', (body, message) => {
    expect(serviceMessage(body)).toBe(message);
  });
});
