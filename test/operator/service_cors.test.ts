// The standalone processing service answers the app's cross-origin calls: the app is served from
// its own host (Firebase Hosting, say), the service from another.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type StandaloneService } from '../../server/operator/main';
import { loadSettings } from '../../server/settings';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { tempDir } from './media';

let cloud: TestCloud;
let service: StandaloneService;
const tmp = tempDir('vimo-cors-');

beforeAll(async () => {
  cloud = await startTestCloud();
  service = await startService(loadSettings({}, { port: 0, host: '127.0.0.1', dataDir: tmp.sub('service'), operatorCloud: 'local', cloudUrl: cloud.url, operatorKey: cloud.operatorKey, jobConcurrency: 0 }));
});
afterAll(async () => {
  await service?.close();
  await cloud?.close();
  tmp.remove();
});

describe('CORS of the operator endpoints', () => {
  it.each([['//vimo/req_job_vimo'], ['/send_alert']])('answers the preflight of %s for any origin', async (path) => {
    const res = await fetch(`${service.url}${path}`, { method: 'OPTIONS', headers: { Origin: 'https://app.example', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' } });
    expect([res.status, res.headers.get('access-control-allow-origin'), res.headers.get('access-control-allow-methods'), res.headers.get('access-control-allow-headers')]).toEqual([204, '*', 'POST', 'Content-Type']);
  });

  it('lets the page read the answer of a request', async () => {
    const res = await fetch(`${service.url}/send_alert`, { method: 'POST', headers: { Origin: 'https://app.example', 'Content-Type': 'application/json' }, body: JSON.stringify({ proj: 'vimo', message: 'hello', appVersion: 4 }) });
    expect([res.status, res.headers.get('access-control-allow-origin')]).toEqual([200, '*']);
  });

  it('leaves the other routes alone', async () => {
    const res = await fetch(`${service.url}/admin/operator/queue`, { method: 'OPTIONS', headers: { Origin: 'https://app.example' } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
