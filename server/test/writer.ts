// Registers phones one after another, printing each one's number once the database has it; a
// durability test kills this process part way through.
import { openData } from '../data/database';
import { registerPhone } from '../data/zones';

async function writeUntilKilled(): Promise<void> {
  const data = await openData({
    dataDir: process.env['DATA_DIR'] ?? '',
    databaseUrl: process.env['DATABASE_URL'],
    demoPassword: 'unused',
  });
  const facts = { type: null, name: null, model: null, platform: null, version: null };
  for (let i = 0; ; i++) {
    await registerPhone(
      data.db,
      { custid: 1, uuid: `written-${i}` },
      { ...facts, userid: 1, appversion: null },
      new Date().toISOString(),
    );
    process.stdout.write(`${i}\n`);
  }
}

writeUntilKilled().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
