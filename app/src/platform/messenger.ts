export interface TransientMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** Transient messages at the bottom of the screen. */
export class Messenger {
  private current: TransientMessage | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(text: string, durationMs = 4000): void {
    this.current = { id: this.nextId++, text, durationMs };
    this.emit();
  }

  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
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
