import type { PeriodicTimer, Timers } from '../platform/timers';

interface Pending {
  at: number;
  seq: number;
  run: () => void;
}

/** Lets all promise reactions queued so far, and the ones they queue, run. */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Timers driven by hand: `advance` moves the clock and runs what falls due, in order. */
export class FakeTimers implements Timers {
  private clock: number;
  private seq = 0;
  private pending: Pending[] = [];
  private readonly randoms: number[] = [];

  constructor(startMs = 1_700_000_000_000) {
    this.clock = startMs;
  }

  now(): number {
    return this.clock;
  }

  setNow(ms: number): void {
    this.clock = ms;
  }

  /** Queues the next values `nextInt` returns (each taken modulo its bound); then it returns 0. */
  queueRandom(...values: number[]): void {
    this.randoms.push(...values);
  }

  nextInt(max: number): number {
    const value = this.randoms.shift() ?? 0;
    return ((value % max) + max) % max;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.schedule(ms, resolve));
  }

  periodic(ms: number, tick: (timer: PeriodicTimer) => void): PeriodicTimer {
    let active = true;
    let next: Pending | null = null;
    const timer: PeriodicTimer = {
      cancel: () => {
        active = false;
        // A cancelled timer no longer waits, as a cleared interval does not.
        if (next) this.pending = this.pending.filter((entry) => entry !== next);
        next = null;
      },
      get isActive() {
        return active;
      },
    };
    const arm = () => {
      next = this.schedule(ms, () => {
        next = null;
        if (!active) return;
        tick(timer);
        if (active) arm();
      });
    };
    arm();
    return timer;
  }

  /** How many one-shot or periodic timers are waiting. */
  get pendingCount(): number {
    return this.pending.length;
  }

  /** Moves the clock by `ms`, running each timer when its time comes and letting its work settle. */
  async advance(ms: number): Promise<void> {
    const end = this.clock + ms;
    await flushMicrotasks();
    for (;;) {
      this.pending.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = this.pending[0];
      if (!next || next.at > end) break;
      this.pending.shift();
      this.clock = next.at;
      next.run();
      await flushMicrotasks();
    }
    this.clock = end;
    await flushMicrotasks();
  }

  private schedule(ms: number, run: () => void): Pending {
    const entry = { at: this.clock + Math.max(0, ms), seq: this.seq++, run };
    this.pending.push(entry);
    return entry;
  }
}
