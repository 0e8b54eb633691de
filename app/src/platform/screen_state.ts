import type { Disposable } from './navigation';
import { reportUncaught, type Platform } from './platform';

/**
 * The base of every screen's state record: a change signal for the view, a check that the screen
 * is still present, and release of what the record owns when the navigator removes the screen.
 */
export abstract class ScreenState implements Disposable {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private present = true;

  constructor(protected readonly platform: Platform) {}

  /** True until the screen is removed. */
  get mounted(): boolean {
    return this.present;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  /** Applies `change` and redraws; does nothing once the screen is removed. */
  protected setState(change?: () => void): boolean {
    if (!this.present) return false;
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
    return true;
  }

  /** Starts asynchronous work nobody waits for; an error it does not catch goes to the log. */
  protected spawn(work: () => Promise<unknown>): void {
    void work().catch(reportUncaught);
  }

  /** Called by the navigator when the screen is removed; safe to call twice. */
  dispose(): void {
    if (!this.present) return;
    this.present = false;
    this.listeners.clear();
    this.onDispose();
  }

  /** Releases controllers, players and timers. */
  protected onDispose(): void {}
}
