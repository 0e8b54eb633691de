import type {
  VideoController,
  VideoListener,
  VideoPlayerFactory,
  VideoValue,
} from '../platform/video_player';

/** A player whose progress the test drives: `finishInit`, `failInit`, `reachEnd`. */
export class FakeVideoController implements VideoController {
  value: VideoValue = {
    isInitialized: false,
    isPlaying: false,
    isLooping: false,
    position: 0,
    duration: 3000,
    aspectRatio: 16 / 9,
    playbackSpeed: 1,
    errorDescription: null,
  };
  disposed = false;
  readonly calls: string[] = [];
  private readonly listeners = new Set<VideoListener>();
  private init: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  private initPromise: Promise<void> | null = null;

  constructor(
    readonly source: string,
    readonly kind: 'network' | 'file',
  ) {}

  /** The calls that start, stop, seek and release, without the looping and speed settings. */
  get transportCalls(): string[] {
    return this.calls.filter((call) => !call.startsWith('set'));
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  initialize(): Promise<void> {
    this.calls.push('initialize');
    this.initPromise ??= new Promise((resolve, reject) => {
      this.init = { resolve, reject };
    });
    return this.initPromise;
  }

  /** Completes the initialisation. */
  finishInit(changes: Partial<VideoValue> = {}): void {
    this.update({ isInitialized: true, ...changes });
    this.init?.resolve();
  }

  failInit(error: unknown = new Error('video failed')): void {
    this.init?.reject(error);
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.update({ isPlaying: true });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.update({ isPlaying: false });
  }

  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seekTo:${positionMs}`);
    this.update({ position: positionMs });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`setLooping:${looping}`);
    this.update({ isLooping: looping });
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.calls.push(`setPlaybackSpeed:${speed}`);
    this.update({ playbackSpeed: speed });
  }

  /** Playback reaches the end: position at the duration, not playing. */
  reachEnd(): void {
    this.update({ position: this.value.duration, isPlaying: false });
  }

  /** Changes the reported value and tells the listeners, as a real player does. */
  update(changes: Partial<VideoValue>): void {
    this.value = { ...this.value, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: VideoListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: VideoListener): void {
    this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.listeners.clear();
  }
}

export class FakeVideoPlayerFactory implements VideoPlayerFactory {
  readonly created: FakeVideoController[] = [];

  network(url: string): FakeVideoController {
    const parsed = new URL(url);
    return this.add(new FakeVideoController(parsed.href, 'network'));
  }

  file(path: string): FakeVideoController {
    return this.add(new FakeVideoController(path, 'file'));
  }

  get last(): FakeVideoController | undefined {
    return this.created[this.created.length - 1];
  }

  private add(controller: FakeVideoController): FakeVideoController {
    this.created.push(controller);
    return controller;
  }
}
