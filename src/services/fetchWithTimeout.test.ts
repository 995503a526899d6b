import { fetchWithTimeout, RequestTimeoutError } from './fetchWithTimeout';
import { startLocalServer, type LocalServer } from './testing/localServer';

describe('fetchWithTimeout', () => {
  let server: LocalServer;

  beforeAll(async () => {
    server = await startLocalServer();
  });
  afterAll(() => server.close());

  it('hands over the response and sends the caller options unchanged', async () => {
    server.handle(() => ({ status: 201, body: { ok: true } }));
    const response = await fetchWithTimeout(
      `${server.url}/echo`,
      { method: 'POST', headers: { 'X-Test': 'oui' }, body: 'corps' },
      1000,
    );
    expect(response.status).toBe(201);
    expect(await response.json()).toEqual({ ok: true });
    const sent = server.requests[server.requests.length - 1];
    expect(sent.method).toBe('POST');
    expect(sent.headers['x-test']).toBe('oui');
    expect(sent.body.toString()).toBe('corps');
  });

  it('ends with a timeout error when the head comes after the deadline', async () => {
    server.handle(() => ({ body: 'trop tard', headDelayMs: 600 }));
    const started = Date.now();
    const failure = fetchWithTimeout(`${server.url}/slow-head`, undefined, 150);
    await expect(failure).rejects.toBeInstanceOf(RequestTimeoutError);
    await expect(failure).rejects.toMatchObject({ name: 'TimeoutError', timeoutMs: 150 });
    expect(Date.now() - started).toBeLessThan(550);
  });

  it('does not cut a body that arrives slowly after a prompt head', async () => {
    const body = 'x'.repeat(5000);
    server.handle(() => ({ body, bodyDelayMs: 500 }));
    const response = await fetchWithTimeout(`${server.url}/slow-body`, undefined, 150);
    expect(await response.text()).toBe(body);
  });

  it('passes a transport error on as it is', async () => {
    const closed = await startLocalServer();
    const url = closed.url;
    await closed.close();
    const failure = fetchWithTimeout(`${url}/nobody`, undefined, 1000);
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toBeInstanceOf(RequestTimeoutError);
  });

  it("lets the caller's own signal cancel the request", async () => {
    server.handle(() => ({ body: 'jamais', headDelayMs: 500 }));
    const controller = new AbortController();
    const failure = fetchWithTimeout(`${server.url}/cancelled`, { signal: controller.signal }, 5000);
    setTimeout(() => controller.abort(), 50);
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toBeInstanceOf(RequestTimeoutError);
  });
});
