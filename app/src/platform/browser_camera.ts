import type {
  CameraController,
  CameraDescription,
  CameraService,
  LensDirection,
  ResolutionPreset,
  XFile,
} from './camera';
import { AppException } from './errors';

const PRESET_SIZES: Record<ResolutionPreset, { width: number; height: number }> = {
  high: { width: 1280, height: 720 },
  medium: { width: 640, height: 480 },
};

/** Recording formats in order of preference: MP4 plays everywhere, WebM is the fallback. */
export const RECORDING_TYPES = [
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4;codecs=avc1,opus',
  'video/mp4',
  'video/webm',
] as const;

const STILL_QUALITY = 0.95;

/** The first recording type the browser can write, or '' to let it choose. */
export function chooseRecordingType(isSupported: (type: string) => boolean): string {
  return RECORDING_TYPES.find((type) => isSupported(type)) ?? '';
}

/** Maps a reported facing mode, or failing that a label such as "Back Camera", to a direction. */
export function lensDirectionOf(facingModes: readonly string[], label: string): LensDirection {
  if (facingModes.includes('user')) return 'front';
  if (facingModes.includes('environment')) return 'back';
  if (facingModes.length > 0) return 'external';
  // Browsers that report no facing mode often still name the side in the label.
  if (/\b(front|user|face|selfie)\b/i.test(label)) return 'front';
  if (/\b(back|rear|environment|world)\b/i.test(label)) return 'back';
  return 'external';
}

function blobFile(blob: Blob, mimeType: string): XFile {
  const path = URL.createObjectURL(blob);
  return {
    path,
    mimeType,
    readAsBytes: async () => new Uint8Array(await blob.arrayBuffer()),
  };
}

function stopAll(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

interface FacingCapabilities {
  facingMode?: string[];
}

/** The cameras and microphone of the browser, through getUserMedia and MediaRecorder. */
export class BrowserCameraService implements CameraService {
  constructor(private readonly media: () => MediaDevices = () => navigator.mediaDevices) {}

  async availableCameras(): Promise<CameraDescription[]> {
    const media = this.media();
    // Browsers hide the camera API from pages that are not served over HTTPS (or from localhost).
    if (!media?.enumerateDevices)
      throw new AppException('Camera access needs a secure (HTTPS) page');
    let devices = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (devices.length === 0) return [];
    // Before camera access is granted the browser hides ids and labels; ask once, then list again.
    let probe: MediaStream | null = null;
    if (devices.some((d) => d.deviceId === '')) {
      probe = await media.getUserMedia({ video: true });
      devices = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    }
    try {
      const probed = probe?.getVideoTracks()[0]?.getSettings();
      return devices.map((device, index) => {
        const capabilities = (
          device as Partial<InputDeviceInfo>
        ).getCapabilities?.() as FacingCapabilities;
        let modes = capabilities?.facingMode ?? [];
        if (modes.length === 0 && probed?.deviceId === device.deviceId && probed.facingMode)
          modes = [probed.facingMode];
        return {
          deviceId: device.deviceId,
          name: device.label || `Camera ${index + 1}`,
          lensDirection: lensDirectionOf(modes, device.label),
        };
      });
    } finally {
      stopAll(probe);
    }
  }

  createController(
    camera: CameraDescription,
    preset: ResolutionPreset,
    options: { enableAudio?: boolean } = {},
  ): CameraController {
    return new BrowserCameraController(camera, preset, options.enableAudio ?? true, this.media);
  }
}

/**
 * One open camera. Stills are the current frame of the live picture drawn to a canvas; the
 * browser's own photo capture would bypass the preview's size and is not used.
 */
export class BrowserCameraController implements CameraController {
  private liveStream: MediaStream | null = null;
  private frames: HTMLVideoElement | null = null;
  private initializing: Promise<void> | null = null;
  private disposed = false;
  private takingPicture = false;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];

  constructor(
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
    readonly enableAudio: boolean,
    private readonly media: () => MediaDevices = () => navigator.mediaDevices,
  ) {}

  get isInitialized(): boolean {
    return this.liveStream !== null && !this.disposed;
  }

  get stream(): MediaStream | null {
    return this.disposed ? null : this.liveStream;
  }

  /** The size of the live picture, once initialised. */
  get frameSize(): { width: number; height: number } | null {
    const video = this.frames;
    return video && video.videoWidth > 0
      ? { width: video.videoWidth, height: video.videoHeight }
      : null;
  }

  initialize(): Promise<void> {
    this.initializing ??= this.open();
    return this.initializing;
  }

  private async open(): Promise<void> {
    if (this.disposed) throw new AppException('Camera controller was disposed');
    const { width, height } = PRESET_SIZES[this.preset];
    const stream = await this.media().getUserMedia({
      video: {
        ...(this.description.deviceId ? { deviceId: { exact: this.description.deviceId } } : {}),
        width: { ideal: width },
        height: { ideal: height },
        aspectRatio: { ideal: width / height },
      },
      audio: this.enableAudio,
    });
    // Released while the browser was still opening the camera: give the tracks back at once.
    if (this.disposed) {
      stopAll(stream);
      throw new AppException('Camera controller was disposed');
    }
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await new Promise<void>((resolve, reject) => {
      video.addEventListener('loadeddata', () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new AppException('Camera stream failed')), {
        once: true,
      });
      void video.play().catch(() => undefined);
    });
    if (this.disposed) {
      stopAll(stream);
      video.srcObject = null;
      throw new AppException('Camera controller was disposed');
    }
    this.frames = video;
    this.liveStream = stream;
  }

  private ready(): { stream: MediaStream; video: HTMLVideoElement } {
    if (this.disposed) throw new AppException('Camera controller was disposed');
    if (!this.liveStream || !this.frames) throw new AppException('Camera is not initialized');
    return { stream: this.liveStream, video: this.frames };
  }

  async takePicture(): Promise<XFile> {
    const { video } = this.ready();
    if (this.takingPicture) throw new AppException('Previous capture has not returned yet.');
    this.takingPicture = true;
    try {
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d');
      if (!context) throw new AppException('Canvas is not available');
      context.drawImage(video, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', STILL_QUALITY),
      );
      if (!blob) throw new AppException('The picture could not be encoded');
      return blobFile(blob, 'image/jpeg');
    } finally {
      this.takingPicture = false;
    }
  }

  async startVideoRecording(): Promise<void> {
    const { stream } = this.ready();
    if (this.recorder) throw new AppException('A recording is already in progress');
    const mimeType = chooseRecordingType((type) => MediaRecorder.isTypeSupported(type));
    const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : {});
    this.chunks = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    });
    await new Promise<void>((resolve, reject) => {
      recorder.addEventListener('start', () => resolve(), { once: true });
      recorder.addEventListener('error', () => reject(new AppException('Recording failed')), {
        once: true,
      });
      // Regular slices keep a long recording from living in one buffer inside the recorder.
      recorder.start(1000);
    });
    this.recorder = recorder;
  }

  async stopVideoRecording(): Promise<XFile> {
    const recorder = this.recorder;
    if (!recorder) throw new AppException('No recording in progress');
    this.recorder = null;
    await new Promise<void>((resolve) => {
      recorder.addEventListener('stop', () => resolve(), { once: true });
      recorder.stop();
    });
    const type = recorder.mimeType || this.chunks[0]?.type || 'video/webm';
    const blob = new Blob(this.chunks, { type });
    this.chunks = [];
    return blobFile(blob, type);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = null;
    this.chunks = [];
    stopAll(this.liveStream);
    if (this.frames) {
      this.frames.pause();
      this.frames.srcObject = null;
    }
    this.frames = null;
  }
}
