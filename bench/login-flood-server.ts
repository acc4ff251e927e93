// The backend of the login-flood benchmark, in a process of its own so that the flooding clients
// share no event loop with it. Tells its parent the address and a valid token, then serves.
import { fork } from 'node:child_process';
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

interface Ready {
  base: string;
  token: string;
  deviceProof: string;
}

/** This backend in a process of its own on 127.0.0.1, with the given settings. */
export async function startForkedBackend(env: Record<string, string>) {
  const child = fork(import.meta.filename, [], {
    execArgv: process.execArgv,
    env: { ...process.env, HOST: '127.0.0.1', RESET_DATA: '', ...env },
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  return {
    ...ready,
    async close() {
      const exited = new Promise((r) => child.once('exit', r));
      child.disconnect();
      await exited;
    },
  };
}

// Run as the forked process, it serves; imported, it only lends the function above.
if (process.send && import.meta.filename === process.argv[1]) void main();
