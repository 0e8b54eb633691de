export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly deviceId: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
}

/** high: 1280x720 at 16:9; medium: 640x480. */
export type ResolutionPreset = 'high' | 'medium';

/** A file the camera service wrote: a still picture or a recording. */
export interface XFile {
  /** Where the file lives; `Files.readAsBytes` and the video player accept it. */
  readonly path: string;
  readonly mimeType: string;
  readAsBytes(): Promise<Uint8Array>;
}

export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  /** The live picture, once initialised; the preview shows it. */
  readonly stream: MediaStream | null;
  initialize(): Promise<void>;
  takePicture(): Promise<XFile>;
  startVideoRecording(): Promise<void>;
  stopVideoRecording(): Promise<XFile>;
  /** Stops every track; safe to call twice. */
  dispose(): Promise<void>;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  createController(
    camera: CameraDescription,
    preset: ResolutionPreset,
    options?: { enableAudio?: boolean },
  ): CameraController;
}
