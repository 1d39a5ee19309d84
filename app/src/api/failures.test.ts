import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { address, ApiClient } from './client';
import { tolerateTransportFailure } from './failures';
import { envelope, startBackend, type TestBackend } from './testing';

vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showToast: vi.fn(),
}));

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
  backend.on('/refused', { status: 500 });
  backend.on('/ok', { body: envelope({ id: '1' }) });
});
afterAll(() => backend.close());

describe('a call whose screen goes on without its answer', () => {
  it.each([
    ['a status other than 200', () => ApiClient.requestJson(address('/refused'))],
    ['no reply at all', () => ApiClient.requestJson('http://127.0.0.1:1/nothing-listens-here')],
  ])('ends quietly after %s', async (_label, send) => {
    await expect(send().then(() => 'answered', tolerateTransportFailure)).resolves.toBeUndefined();
  });

  it('throws on a fault of its own code after a good reply', async () => {
    const load = ApiClient.requestJson<{ id: string }>(address('/ok')).then((res) => {
      const data = res.data.data as unknown as { list: string[] };
      return data.list.length; // a reply read wrongly: list is not there
    });
    await expect(load.catch(tolerateTransportFailure)).rejects.toBeInstanceOf(TypeError);
  });
});
