import { loadSettings } from './settings';

describe('loadSettings', () => {
  it('reads config.json and refuses a failed answer', async () => {
    const ok = (async () => new Response(JSON.stringify({ backendUrl: '/api/' }))) as unknown as typeof fetch;
    expect((await loadSettings(ok)).backendUrl).toBe('/api/');
    const missing = (async () => new Response('nope', { status: 404 })) as unknown as typeof fetch;
    await expect(loadSettings(missing)).rejects.toThrow('404');
  });
});
