// A real PostgreSQL server for tests and benchmarks: a fresh cluster in a temporary folder, on a
// free loopback port, stopped and removed afterwards. PostgreSQL refuses to run as root, so under
// root it runs as an unprivileged user; it is killed with the process that started it.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import pg from 'pg';

/** Where initdb and postgres are: POSTGRES_BINDIR, else pg_config's answer, else Debian's. */
export function postgresBinDir(): string {
  const candidates: string[] = [];
  if (process.env.POSTGRES_BINDIR) candidates.push(process.env.POSTGRES_BINDIR);
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim());
  } catch {
    // No pg_config on the path; look where Debian puts each major version.
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian))
    for (const version of readdirSync(debian).sort((a, b) => Number(b) - Number(a)))
      candidates.push(join(debian, version, 'bin'));
  const found = candidates.find((dir) => existsSync(join(dir, 'initdb')));
  if (!found)
    throw new Error(
      'PostgreSQL is not installed (apt-get install postgresql), or set POSTGRES_BINDIR',
    );
  return found;
}

/** Under root, the user the cluster runs as: `postgres` where it exists, else `nobody`. */
function unprivilegedUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }));
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }));
      return { uid, gid };
    } catch {
      // No such user; try the next.
    }
  }
  throw new Error('Running as root, but there is no unprivileged user to run PostgreSQL as');
}

/** The command line that runs `program` as the cluster's user, dying with this process. */
function command(
  user: { uid: number; gid: number } | null,
  program: string,
  args: string[],
): [string, string[]] {
  const identity = user ? [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups'] : [];
  return ['setpriv', [...identity, '--pdeathsig', 'KILL', '--', program, ...args]];
}

/** The temporary folder, or /tmp when another user could not reach into it (TMPDIR under /root). */
function reachableTmpdir(): string {
  let dir = tmpdir();
  for (let at = dir; ; at = dirname(at)) {
    if ((statSync(at).mode & 0o001) === 0) {
      dir = '/tmp';
      break;
    }
    if (dirname(at) === at) break;
  }
  return dir;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface PostgresCluster {
  readonly port: number;
  /** A URL for `database` on this cluster, as its superuser. */
  url(database?: string): string;
  /** Makes an empty database and answers its URL. */
  createDatabase(): Promise<string>;
  /** Stops the server: `fast` as an administrator does, `immediate` like a crash. */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  destroy(): Promise<void>;
}

let databases = 0;

/** Makes an empty database on the cluster `adminUrl` points at, and answers its URL. */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `test_${process.pid}_${++databases}_${Date.now().toString(36)}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/**
 * Starts a fresh cluster. Tests leave `durable` off: a crash of the server process loses nothing
 * committed even without syncing, only a crash of the machine would. Benchmarks turn it on, so
 * commits cost what they cost in use.
 */
export async function startCluster({ durable = false } = {}): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  const user = unprivilegedUser();
  const dir = mkdtempSync(join(user ? reachableTmpdir() : tmpdir(), 'asl-postgres-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const [initProgram, initArgs] = command(user, join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  execFileSync(initProgram, initArgs, { stdio: 'pipe' });

  let port = await freePort();
  let server: ChildProcess | null = null;

  /** Starts postgres and resolves when its log says it accepts connections. */
  const launch = () =>
    new Promise<void>((resolve, reject) => {
      const [program, args] = command(user, join(bin, 'postgres'), [
        '-D',
        data,
        '-p',
        String(port),
        '-h',
        '127.0.0.1',
        '-k',
        dir,
        '-c',
        `fsync=${durable ? 'on' : 'off'}`,
        '-c',
        'max_connections=300',
      ]);
      const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      let log = '';
      const onData = (chunk: Buffer) => {
        log += chunk.toString();
        if (log.includes('database system is ready to accept connections')) {
          child.stderr?.off('data', onData);
          child.stderr?.resume();
          server = child;
          resolve();
        }
      };
      child.stderr?.on('data', onData);
      child.once('exit', (code) => {
        if (server !== child) reject(new Error(`PostgreSQL did not start (${code}):\n${log}`));
        if (server === child) server = null;
      });
    });

  const stop = (mode: 'fast' | 'immediate' = 'fast') =>
    new Promise<void>((resolve) => {
      const child = server;
      if (!child || child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      // SIGINT is a fast shutdown; SIGQUIT ends at once, as a crash would.
      child.kill(mode === 'fast' ? 'SIGINT' : 'SIGQUIT');
    });

  try {
    await launch();
  } catch {
    // The port was taken between finding and binding it: one more try on another.
    port = await freePort();
    await launch();
  }

  const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return {
    get port() {
      return port;
    },
    url,
    createDatabase: () => createDatabase(url()),
    stop,
    start: launch,
    async destroy() {
      await stop('immediate');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
