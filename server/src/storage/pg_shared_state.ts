import { randomBytes } from 'node:crypto';
import type { PgDatabase } from './pg_database';
import type { SharedState } from './shared_state';

const secretName = /^[a-z][a-z0-9_-]{0,63}$/;

/** Secrets and counters in the class's database, so every server agrees on them. */
export class PgSharedState implements SharedState {
  // A secret never changes once made, so each process asks for it once.
  private readonly _secrets = new Map<string, Promise<Buffer>>();
  private _sweepAt = 0;
  private _closed = false;

  constructor(private readonly _db: PgDatabase) {
    _db.use();
  }

  secret(name: string): Promise<Buffer> {
    if (!secretName.test(name)) return Promise.reject(new Error(`Not a secret name: ${name}`));
    let secret = this._secrets.get(name);
    if (!secret) {
      secret = this._makeOrRead(name);
      this._secrets.set(name, secret);
      // A failure (the database down) is not remembered: the next call asks again.
      secret.catch(() => this._secrets.delete(name));
    }
    return secret;
  }

  private async _makeOrRead(name: string): Promise<Buffer> {
    // When two servers race, one insert wins and both read the winner's secret.
    const result = await this._db.query<{ value: Buffer }>(
      `with made as (
         insert into shared_secrets (name, value) values ($1, $2)
         on conflict (name) do nothing returning value
       )
       select value from made union all select value from shared_secrets where name = $1`,
      [name, randomBytes(32)],
    );
    if (result.rows.length > 0) return result.rows[0].value;
    // The other insert committed after this statement's snapshot was taken: read it now.
    const again = await this._db.query<{ value: Buffer }>(
      'select value from shared_secrets where name = $1',
      [name],
    );
    return again.rows[0].value;
  }

  /**
   * Sets a secret outright (moving an installation over keeps its sessions valid); answers
   * whether that changed anything.
   */
  async setSecret(name: string, value: Buffer): Promise<boolean> {
    if (!secretName.test(name)) throw new Error(`Not a secret name: ${name}`);
    const result = await this._db.query(
      `insert into shared_secrets as s (name, value) values ($1, $2)
       on conflict (name) do update set value = excluded.value where s.value <> excluded.value`,
      [name, value],
    );
    this._secrets.delete(name);
    return result.rowCount === 1;
  }

  async hit(key: string, windowMs: number, now: number) {
    const windowStart = Math.floor(now / windowMs) * windowMs;
    // One statement, so hits from many servers at once are each counted exactly once. A server
    // whose clock lags counts into the newer window rather than resetting it.
    const result = await this._db.query<{ count: number; window_start: string }>(
      `insert into shared_counters as c (key, window_ms, window_start, count)
       values ($1, $2, $3, 1)
       on conflict (key, window_ms) do update set
         count = case when c.window_start >= excluded.window_start then c.count + 1 else 1 end,
         window_start = greatest(c.window_start, excluded.window_start)
       returning count, window_start`,
      [key, windowMs, windowStart],
    );
    this._sweep(now);
    const row = result.rows[0];
    return { count: row.count, resetAt: Number(row.window_start) + windowMs };
  }

  /** Drops ended windows now and then, so a stream of new clients cannot grow the table. */
  private _sweep(now: number): void {
    if (now < this._sweepAt) return;
    this._sweepAt = now + 60_000;
    void this._db
      .query('delete from shared_counters where window_start + window_ms < $1', [now])
      .catch(() => {});
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._db.release();
  }
}
