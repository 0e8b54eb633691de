import type {
  CameraController,
  CameraDescription,
  CameraService,
  ResolutionPreset,
  XFile,
} from '../platform/camera';

export function memoryFile(path: string, bytes: Uint8Array, mimeType: string): XFile {
  return { path, mimeType, readAsBytes: async () => bytes };
}

export class FakeCameraController implements CameraController {
  isInitialized = false;
  disposed = false;
  recording = false;
  readonly calls: string[] = [];
  stream: MediaStream | null = null;
  /** What `takePicture` yields; a function may throw or wait. */
  picture: () => Promise<XFile> = async () =>
    memoryFile('picture.jpg', new Uint8Array([0xff, 0xd8]), 'image/jpeg');
  recordingFile: () => Promise<XFile> = async () =>
    memoryFile('blob:recording', new Uint8Array([1, 2, 3]), 'video/mp4');
  initResult: () => Promise<void> = async () => undefined;

  constructor(
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
    readonly options: { enableAudio?: boolean },
  ) {}

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    await this.initResult();
    this.isInitialized = true;
  }

  takePicture(): Promise<XFile> {
    this.calls.push('takePicture');
    return this.picture();
  }

  async startVideoRecording(): Promise<void> {
    this.calls.push('startVideoRecording');
    this.recording = true;
  }

  async stopVideoRecording(): Promise<XFile> {
    this.calls.push('stopVideoRecording');
    this.recording = false;
    return this.recordingFile();
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
  }
}

/** Cameras the test lists; every controller created is kept for inspection. */
export class FakeCameraService implements CameraService {
  readonly controllers: FakeCameraController[] = [];
  listResult: () => Promise<CameraDescription[]>;
  /** Runs on each controller as it is created, to script its behaviour. */
  onCreate: (controller: FakeCameraController) => void = () => undefined;

  constructor(
    cameras: CameraDescription[] = [
      { deviceId: 'back-0', name: 'Back camera', lensDirection: 'back' },
    ],
  ) {
    this.listResult = async () => cameras;
  }

  availableCameras(): Promise<CameraDescription[]> {
    return this.listResult();
  }

  createController(
    camera: CameraDescription,
    preset: ResolutionPreset,
    options: { enableAudio?: boolean } = {},
  ) {
    const controller = new FakeCameraController(camera, preset, options);
    this.onCreate(controller);
    this.controllers.push(controller);
    return controller;
  }
}
