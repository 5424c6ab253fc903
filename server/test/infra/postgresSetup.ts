// Global set-up of the test projects that run on PostgreSQL: one throwaway cluster for the whole run, in which every
// test server gets a fresh database of its own.
import type { TestProject } from 'vitest/node';
import { postgresAvailable, POSTGRES_MISSING, startTempPostgres } from './postgres';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!postgresAvailable()) throw new Error(`${POSTGRES_MISSING}; \`npm test\` installs it when run as root`);
  const postgres = await startTempPostgres();
  project.provide('postgresAdminUrl', postgres.adminUrl);
  return () => postgres.stop();
}
