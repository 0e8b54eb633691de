import type { PeriodicTimer, Timers } from './timers';

export interface TransientMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/**
 * Transient messages at the bottom of the screen. The messenger itself hides each one when its
 * time is up, on the platform's clock: nothing the pointer does (a finger resting where the
 * message shows counts as hovering) holds it on screen.
 */
export class Messenger {
  private current: TransientMessage | null = null;
  private nextId = 1;
  private hideTimer: PeriodicTimer | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly timers?: Timers) {}

  show(text: string, durationMs = 4000): void {
    const message = { id: this.nextId++, text, durationMs };
    this.current = message;
    this.hideTimer?.cancel();
    // A periodic timer stopped at its first tick, so a newer message can call it off.
    this.hideTimer =
      this.timers?.periodic(durationMs, (timer) => {
        timer.cancel();
        this.hide(message.id);
      }) ?? null;
    this.emit();
  }

  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.hideTimer?.cancel();
    this.hideTimer = null;
    this.emit();
  }

  get message(): TransientMessage | null {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): TransientMessage | null => this.current;

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
