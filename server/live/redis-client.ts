import { Redis } from 'ioredis';
import { logFailure } from '../log';

/**
 * One connection to Redis as the live channel's stores use it: commands wait in ioredis's queue
 * while the connection is re-established, and a lost connection leaves one masked line.
 */
export function connectRedis(url: string, what: string): Redis {
  const redis = new Redis(url, { maxRetriesPerRequest: 3 });
  redis.on('error', (err: Error) => logFailure(what, err));
  return redis;
}
