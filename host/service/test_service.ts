// The local service with its control API on a loopback port, for tests that drive it the way
// the control page does.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startZelvarService, type DemoServerEntry, type ZelvarService } from './index.ts';

export interface TestService {
  service: ZelvarService;
  /** Base address of the control API's server (its paths begin with /host/service/). */
  controlUrl: string;
  /** POSTs `body` as JSON to /host/service/api/<action>. */
  post(action: string, body: unknown): Promise<Response>;
  close(): Promise<void>;
}

export async function startTestService(servers: DemoServerEntry[]): Promise<TestService> {
  const service = await startZelvarService({ servers: () => servers });
  const control = createServer((req, res) => {
    if (!service.handleHttp(req, res)) res.writeHead(404).end('not the service');
  });
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  const controlUrl = `http://127.0.0.1:${(control.address() as AddressInfo).port}`;
  return {
    service,
    controlUrl,
    post: (action, body) =>
      fetch(`${controlUrl}/host/service/api/${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }),
    close: async () => {
      await new Promise<void>((resolve) => control.close(() => resolve()));
      await service.close();
    },
  };
}
