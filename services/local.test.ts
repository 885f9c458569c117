/*
 * Checks listLocalModels over HTTP against a fake server: the ids it returns, its errors for
 * unusable replies and its message for a refused connection. The tests share one server, and those
 * that need a reply script it for /v1/models before making the call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { refusedOrigin, startFakeServer, type FakeServer, type Reply } from '../test/fake-services/server';
import { listLocalModels } from './local';

let server: FakeServer;

beforeAll(async () => {
  server = await startFakeServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

describe('listLocalModels', () => {
  it('gives the ids in the server order, with the key when there is one', async () => {
    // The third entry has no id and must be skipped, so three entries give two ids.
    server.script('/v1/models', {
      body: { object: 'list', data: [{ id: 'llama3.2:1b', object: 'model' }, { id: 'qwen3:0.6b' }, { name: 'no id' }] },
    });
    // The base URL ends in a slash here, yet the path received must be /v1/models, without a
    // doubled slash.
    expect(await listLocalModels({ baseUrl: `${server.origin}/v1/`, apiKey: 'k' })).toEqual([
      'llama3.2:1b',
      'qwen3:0.6b',
    ]);
    expect(server.received[0]).toMatchObject({ method: 'GET', path: '/v1/models' });
    expect(server.received[0].headers.authorization).toBe('Bearer k');
  });

  it.each<{ name: string; reply: Reply; error: string | RegExp }>([
    { name: 'a refusal', reply: { status: 401, body: 'bad key' }, error: 'Local model 401: bad key' },
    { name: 'a page that is not JSON', reply: { body: '<html>' }, error: /with something other than a model list/ },
    { name: 'JSON without data', reply: { body: { models: [] } }, error: /with something other than a model list/ },
  ])('$name fails with a clear message', async ({ reply, error }) => {
    server.script('/v1/models', reply);
    // toThrow matches a string as a substring, so text around the 401 message would still pass.
    await expect(listLocalModels({ baseUrl: `${server.origin}/v1` })).rejects.toThrow(error);
  });

  it('a server that is not running names the address', async () => {
    const origin = await refusedOrigin();
    await expect(listLocalModels({ baseUrl: `${origin}/v1` })).rejects.toThrow(
      new RegExp(`^Local model server not reachable at ${origin}/v1/models: .*ECONNREFUSED`),
    );
  });
});
