import { afterAll, beforeAll, expect, it } from 'vitest';
import { NetworkService } from './NetworkService';
import { startHttpServer, type LocalServer } from './localServers.testing';
import { testSettings as settings } from '../../config.testing';

let server: LocalServer;
const requested: string[] = [];
beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    requested.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'application/json' }).end('[]');
  });
});
afterAll(() => server.close());

it('configures its client once, from the API root of the moment it is created', async () => {
  settings.apiBaseUrl = `${server.url}/first`;
  const service = new NetworkService();
  settings.apiBaseUrl = `${server.url}/second`;
  expect(await service.client.get('/pdfs')).toEqual({ status: 200, data: [] });
  expect(requested).toEqual(['/first/pdfs']);
  expect(service.client.options).toEqual({ baseUrl: `${server.url}/first`, receiveTimeoutMs: 10_000 });
  expect(Object.isFrozen(service.client.options)).toBe(true);
});
