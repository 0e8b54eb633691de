import { useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

/** Re-renders the calling component on every change of the state record. */
export function useScreenState(state: ScreenState): void {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
}
