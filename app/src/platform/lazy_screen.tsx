import { useSyncExternalStore, type ReactNode } from 'react';
import { Screen, type Disposable } from './navigation';
import { reportUncaught, type Platform } from './platform';
import type { PeriodicTimer } from './timers';

/** How long the opening goes unexplained before the place says what it waits for. */
const SLOW_MS = 2000;

/**
 * Holds the place of a screen whose code loads on first use, so the home menu stays small. Once
 * the code is there it builds the real screen and its state record; if the place is removed
 * first, nothing is built. Code that cannot be fetched (offline, a server gone) is said so, with
 * a way to try again, rather than a spinner for good.
 */
class LazySlot implements Disposable {
  screen: Screen | null = null;
  state: Disposable | null = null;
  slow = false;
  failed = false;
  private disposed = false;
  private slowTimer: PeriodicTimer | null = null;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(
    private readonly load: () => Promise<Screen>,
    private readonly platform: Platform,
  ) {
    this.start();
  }

  private start(): void {
    this.slowTimer = this.platform.timers.periodic(SLOW_MS, (timer) => {
      timer.cancel();
      this.change(() => (this.slow = true));
    });
    this.load()
      .then((screen) => {
        if (this.disposed) return;
        this.stopSlow();
        this.screen = screen;
        this.state = screen.createState(this.platform);
        this.change();
      })
      .catch((error: unknown) => {
        if (this.disposed) return;
        reportUncaught(error);
        this.stopSlow();
        this.change(() => (this.failed = true));
      });
  }

  retry(): void {
    if (this.disposed) return;
    this.change(() => (this.failed = false));
    this.start();
  }

  private stopSlow(): void {
    this.slowTimer?.cancel();
    this.slowTimer = null;
    this.slow = false;
  }

  private change(apply?: () => void): void {
    if (this.disposed) return;
    apply?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  dispose(): void {
    if (this.disposed) return;
    this.stopSlow();
    this.disposed = true;
    this.listeners.clear();
    this.state?.dispose();
  }
}

const centred = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
  padding: 24,
  textAlign: 'center',
} as const;

// Drawn without the component library, which may be the very code that could not be fetched.
const button = {
  minHeight: 48,
  minWidth: 120,
  padding: '0 16px',
  border: 0,
  borderRadius: 4,
  background: '#1565c0',
  color: '#fff',
  font: 'inherit',
  fontWeight: 500,
  cursor: 'pointer',
} as const;

function LazyView({ slot }: { slot: LazySlot }): ReactNode {
  useSyncExternalStore(slot.subscribe, slot.getSnapshot);
  if (slot.failed) {
    return (
      <main style={centred}>
        <h1 style={{ fontSize: 20, fontWeight: 500, margin: 0 }}>Could not open the screen</h1>
        <p role="alert" style={{ margin: 0 }}>
          Its code could not be fetched: no connection to the server. Check the network, then try
          again.
        </p>
        <button type="button" className="app-button" style={button} onClick={() => slot.retry()}>
          Try again
        </button>
      </main>
    );
  }
  if (!slot.screen) {
    return (
      <main style={centred}>
        <div className="app-spinner" role="progressbar" aria-label="Opening the screen" />
        {slot.slow ? <p style={{ margin: 0 }}>Opening the screen…</p> : null}
      </main>
    );
  }
  return slot.screen.render(slot.state);
}

export class LazyScreen extends Screen<LazySlot> {
  constructor(private readonly load: () => Promise<Screen>) {
    super();
  }

  createState(platform: Platform): LazySlot {
    return new LazySlot(this.load, platform);
  }

  render(slot: LazySlot): ReactNode {
    return <LazyView slot={slot} />;
  }
}
