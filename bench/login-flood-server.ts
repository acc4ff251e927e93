// The backend of the login-flood benchmark, in a process of its own so that the flooding clients
// share no event loop with it. Tells its parent the address and a valid token, then serves.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApi } from '../server/api';
import { readConfig } from '../server/config';

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-bench-login-'));
  const app = await buildApi(readConfig({ ...process.env, DATA_DIR: dataDir }, []));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const res = await fetch(`${base}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo.staff', password: 'demo1234' }),
  });
  const { token } = (await res.json()) as { token: string };
  // The owner's phone logged in before the flood began: it holds a device proof.
  const owner = await fetch(`${base}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'demo.owner', password: 'demo1234' }),
  });
  const { deviceProof } = (await owner.json()) as { deviceProof: string };
  process.send?.({ base, token, deviceProof });
  process.on('disconnect', () => {
    void app.close().then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

void main();
