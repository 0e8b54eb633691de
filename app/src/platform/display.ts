export interface Display {
  /** The screen area's size in logical pixels. */
  logicalSize(): { width: number; height: number };
  readonly pixelRatio: number;
}

export const browserDisplay: Display = {
  logicalSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
  get pixelRatio() {
    return window.devicePixelRatio || 1;
  },
};
