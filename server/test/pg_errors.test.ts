import { describe, expect, it } from 'vitest';
import { isUnreachable, reachable, StorageUnavailable } from '../src/storage/pg_database';

const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('telling an unreachable database from a faulty query', () => {
  it.each([
    ['connection refused', withCode('ECONNREFUSED'), true],
    ['connection reset', withCode('ECONNRESET'), true],
    ['every address refused', new AggregateError([withCode('ECONNREFUSED')]), true],
    ['the server shutting down', withCode('57P01', 'terminating connection'), true],
    ['the server starting up', withCode('57P03', 'the database system is starting up'), true],
    ['a connection failure', withCode('08006'), true],
    ['too many connections', withCode('53300'), true],
    ['a socket closed mid-query', new Error('Connection terminated unexpectedly'), true],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['a wrong password', withCode('28P01', 'password authentication failed'), false],
    ['a missing database', withCode('3D000', 'database "x" does not exist'), false],
    ['a syntax error', withCode('42601'), false],
    ['a broken constraint', withCode('23505', 'duplicate key'), false],
  ])('%s', (_name, error, unreachable) => {
    expect(isUnreachable(error)).toBe(unreachable);
  });

  it('passes an unreachable database on as 503, and any other fault as it is', async () => {
    const down = reachable(() => Promise.reject(withCode('ECONNREFUSED')));
    await expect(down).rejects.toBeInstanceOf(StorageUnavailable);
    await expect(down).rejects.toMatchObject({ statusCode: 503 });
    const fault = withCode('42601');
    await expect(reachable(() => Promise.reject(fault))).rejects.toBe(fault);
  });
});
