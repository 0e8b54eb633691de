import type { ReactNode } from 'react';
import type { Platform } from './platform';

export interface Disposable {
  dispose(): void;
}

/**
 * A screen object: built with its inputs, it creates its state record when pushed and draws it.
 * The navigator disposes the state record when the screen is removed.
 */
export abstract class Screen<S extends Disposable | null = Disposable | null> {
  abstract createState(platform: Platform): S;
  abstract render(state: S): ReactNode;
}

export interface Navigation {
  /** Pushes the screen that the route table builds for `routeName`. */
  pushNamed(routeName: string): void;
  /** Pushes a screen object with its inputs. */
  push(screen: Screen): void;
  /** Removes the top screen and shows the one below, unchanged. */
  pop(): void;
}
