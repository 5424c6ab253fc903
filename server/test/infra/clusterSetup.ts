// Global set-up of the multi-instance tests: one throwaway PostgreSQL cluster and one Redis for the run. Every test
// world gets a database and a key prefix of its own; a test that restarts Redis starts a Redis of its own.
import type { TestProject } from 'vitest/node';
import { postgresAvailable, POSTGRES_MISSING, startTempPostgres } from './postgres';
import { redisAvailable, REDIS_MISSING, startTempRedis } from './redis';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const missing = [!postgresAvailable() && POSTGRES_MISSING, !redisAvailable() && REDIS_MISSING].filter(Boolean);
  if (missing.length) throw new Error(`${missing.join('; ')}; \`npm test\` installs them when run as root`);
  const [postgres, redis] = await Promise.all([startTempPostgres(), startTempRedis()]);
  project.provide('postgresAdminUrl', postgres.adminUrl);
  project.provide('redisUrl', redis.url);
  return async () => {
    await Promise.all([postgres.stop(), redis.stop()]);
  };
}
