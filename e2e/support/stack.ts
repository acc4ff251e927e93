import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readConfig } from '../../server/config';
import { RunningStack, startStack } from '../../server/main';
import { freePort } from '../../scripts/throwaway-services';

export interface TestStack extends RunningStack {
  appUrl: string;
  dataDir: string;
}

export { freePort };

/** A fresh backend with seeded demo data in its own folder, and the built app served beside it. */
export async function startTestStack(env: Record<string, string> = {}): Promise<TestStack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaveil-e2e-'));
  const [apiPort, appPort] = [await freePort(), await freePort()];
  const config = readConfig({
    ...process.env,
    API_PORT: String(apiPort),
    APP_PORT: String(appPort),
    DATA_DIR: dataDir,
    // The demo data's player box stays offline unless a journey asks for it.
    DEMO_PLAYER_BOX: '0',
    ...env,
  });
  const stack = await startStack(config, { serveApp: true });
  return {
    ...stack,
    appUrl: stack.appUrl as string,
    dataDir,
    async close() {
      await stack.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
