import { useSyncExternalStore, type ReactNode } from 'react';
import { Screen, type Disposable } from './navigation';
import { reportUncaught, type Platform } from './platform';

/**
 * Holds the place of a screen whose code loads on first use, so the home menu stays small. Once
 * the code is there it builds the real screen and its state record; if the place is removed
 * first, nothing is built.
 */
class LazySlot implements Disposable {
  screen: Screen | null = null;
  state: Disposable | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(load: () => Promise<Screen>, platform: Platform) {
    load()
      .then((screen) => {
        if (this.disposed) return;
        this.screen = screen;
        this.state = screen.createState(platform);
        this.version++;
        for (const listener of [...this.listeners]) listener();
      })
      .catch(reportUncaught);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.state?.dispose();
  }
}

function LazyView({ slot }: { slot: LazySlot }): ReactNode {
  useSyncExternalStore(slot.subscribe, slot.getSnapshot);
  if (!slot.screen) {
    return (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div className="app-spinner" role="progressbar" aria-label="Opening the screen" />
      </div>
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
