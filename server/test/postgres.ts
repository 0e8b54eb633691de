import { inject } from 'vitest';
import { createDatabase } from './postgres_cluster';

/** A fresh, empty database on the test run's PostgreSQL cluster; answers its URL. */
export const freshDatabase = (): Promise<string> => createDatabase(inject('postgresUrl'));
