export interface PeriodicTimer {
  cancel(): void;
  readonly isActive: boolean;
}

/** One-shot delays, periodic timers, the wall clock and uniform random integers. */
export interface Timers {
  /** Resolves once `ms` milliseconds have passed. */
  delay(ms: number): Promise<void>;
  /** Calls `tick` every `ms` milliseconds until cancelled; the first tick comes after `ms`. */
  periodic(ms: number, tick: (timer: PeriodicTimer) => void): PeriodicTimer;
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** A uniform random integer in [0, max). */
  nextInt(max: number): number;
}

export class BrowserTimers implements Timers {
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  periodic(ms: number, tick: (timer: PeriodicTimer) => void): PeriodicTimer {
    let active = true;
    const timer: PeriodicTimer = {
      cancel: () => {
        active = false;
        clearInterval(handle);
      },
      get isActive() {
        return active;
      },
    };
    const handle = setInterval(() => {
      if (active) tick(timer);
    }, ms);
    return timer;
  }

  now(): number {
    return Date.now();
  }

  nextInt(max: number): number {
    return Math.floor(Math.random() * max);
  }
}
