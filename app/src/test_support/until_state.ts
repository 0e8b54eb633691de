import type { ScreenState } from '../platform/screen_state';

/**
 * Resolves once `holds` is true of the state record, checked now and after each change it
 * signals, so a test waits for the work itself however long the machine takes.
 */
export function untilState<S extends ScreenState>(
  state: S,
  holds: (state: S) => boolean,
): Promise<S> {
  return new Promise((resolve) => {
    if (holds(state)) {
      resolve(state);
      return;
    }
    const stop = state.subscribe(() => {
      if (!holds(state)) return;
      stop();
      resolve(state);
    });
  });
}
