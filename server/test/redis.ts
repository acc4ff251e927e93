import { randomUUID } from 'node:crypto';
import { redisBin, Services, startServices } from '../../scripts/throwaway-services';

/**
 * Why the tests that need a Redis are skipped here, or '' when they run: on the Redis of
 * `TEST_REDIS_URL` (CI starts one), else on a throwaway redis-server of their own.
 */
export const redisSkipReason =
  process.env['TEST_REDIS_URL'] || redisBin()
    ? ''
    : 'redis-server is not installed and TEST_REDIS_URL is not set';

/** A test title that says why it did not run. */
export const needsRedis = (title: string) =>
  redisSkipReason ? `${title} (skipped: ${redisSkipReason})` : title;

/** A Redis for one test file, and a key prefix no other test uses. */
export async function testRedis(): Promise<{
  url: string;
  prefix: () => string;
  stop(): Promise<void>;
}> {
  const prefix = () => `test-${randomUUID()}:`;
  const shared = process.env['TEST_REDIS_URL'];
  if (shared) return { url: shared, prefix, stop: async () => undefined };
  const own: Services = await startServices({ redis: true });
  return { url: own.redisUrl ?? '', prefix, stop: () => own.stop() };
}
