import type { ReactNode } from 'react';

type Frame = (children: ReactNode) => ReactNode;

let frame: Frame | null = null;
const listeners = new Set<() => void>();

/**
 * What every screen above the home menu is drawn inside (the theme), set once its code has
 * loaded: the home menu needs none of it, so it is not part of the start.
 */
export const screenFrame = {
  set(next: Frame): void {
    if (frame === next) return;
    frame = next;
    for (const listener of [...listeners]) listener();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  get(): Frame | null {
    return frame;
  },
};
