import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { red } from '@mui/material/colors';
import { alpha } from '@mui/material/styles';
import { useLongPress, type LongPressPoint } from './long_press';
import { decodeBase64 } from './platform/base64';
import type { CameraController, CameraDescription } from './platform/camera';
import { CameraPreview } from './platform/camera_preview';
import { AppException, errorText } from './platform/errors';
import { describeResponse, responseText, type HttpResponse } from './platform/http';
import { Screen } from './platform/navigation';
import type { Platform } from './platform/platform';
import { ScreenState } from './platform/screen_state';
import { useScreenState } from './platform/use_screen_state';
import { ShowCapturePage } from './show_capture_page';

export const RIPPLE_STEP_MS = 30;
export const RIPPLE_STEP = 5.0;
export const CAPTURE_DELAY_MS = 1000;

/** A point in logical pixels from the top-left corner of the screen area. */
export type Point = LongPressPoint;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Rounds to the nearest integer, a value halfway between two going to the one farther from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The picture pixel under a press on the stretched preview: each axis scaled by picture size over
 * display size (divided first, then multiplied), not clamped, so the far edges map to w and h.
 */
export function mapPressPoint(
  press: Point,
  picture: Size,
  display: Size,
): { x: number; y: number } {
  return {
    x: roundHalfAwayFromZero((picture.width / display.width) * press.x),
    y: roundHalfAwayFromZero((picture.height / display.height) * press.y),
  };
}

interface SegmentReply {
  readonly objectName: string;
  readonly segmentedImage: string;
  readonly annotatedImage: string;
  readonly isSegment: boolean;
}

function readSegmentReply(data: unknown): SegmentReply {
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new AppException('The reply is not a JSON object');
  const reply = data as Record<string, unknown>;
  const field = <T,>(key: string, type: 'string' | 'boolean'): T => {
    const value = reply[key];
    if (typeof value !== type) throw new AppException(`The reply's "${key}" is not a ${type}`);
    return value as T;
  };
  return {
    objectName: field<string>('object_name', 'string'),
    segmentedImage: field<string>('segmented_image', 'string'),
    annotatedImage: field<string>('annotated_image', 'string'),
    isSegment: field<boolean>('isSegment', 'boolean'),
  };
}

export class _CameraPageState extends ScreenState {
  _controller: CameraController | null = null;
  cameras: CameraDescription[] | null = null;
  _isCameraInitialized = false;
  _tapPosition: Point | null = null;
  _showRipple = false;
  _rippleRadius = 0.0;

  constructor(platform: Platform) {
    super(platform);
    // Failures of listing or opening the camera are left to the report of uncaught errors.
    this.spawn(() => this._initializeCamera());
  }

  async _initializeCamera(): Promise<void> {
    const cameras = await this.platform.camera.availableCameras();
    this.cameras = cameras;
    if (cameras.length === 0) return;
    // Opening a camera for a screen that is already gone would leave it running with no owner.
    if (!this.mounted) return;
    // No sound: this screen only takes stills, and asking for the microphone would be a surprise.
    const controller = this.platform.camera.createController(cameras[0], 'high', {
      enableAudio: false,
    });
    this._controller = controller;
    try {
      await controller.initialize();
    } catch (error) {
      // Released while opening: the screen is gone, so there is no one to tell.
      if (!this.mounted) return;
      throw error;
    }
    this.setState(() => {
      this._isCameraInitialized = true;
    });
  }

  /** A long press was recognised at `point`, in logical pixels of the screen area. */
  onLongPressStart(point: Point): void {
    this.setState(() => {
      this._tapPosition = point;
      this._showRipple = true;
      this._rippleRadius = 0;
    });
    this._startRippleAnimation();
    this.spawn(() => this._startCaptureTimer());
  }

  /** The finger was lifted; a capture whose delay has not ended is thereby called off. */
  onLongPressEnd(): void {
    this.setState(() => {
      this._showRipple = false;
      this._rippleRadius = 0;
    });
  }

  _startRippleAnimation(): void {
    this.spawn(async () => {
      while (this._showRipple) {
        await this.platform.timers.delay(RIPPLE_STEP_MS);
        const redrawn = this.setState(() => {
          this._rippleRadius += RIPPLE_STEP;
        });
        if (!redrawn) return;
      }
    });
  }

  async _startCaptureTimer(): Promise<void> {
    await this.platform.timers.delay(CAPTURE_DELAY_MS);
    if (!this._showRipple || !this.mounted) return;
    // The ripple loop's next step redraws, and the circle vanishes then.
    this._showRipple = false;
    this._rippleRadius = 0;
    await this._captureAndNavigate();
  }

  async _captureAndNavigate(): Promise<void> {
    const { codec, log } = this.platform;
    try {
      const file = await this._controller!.takePicture();
      if (!this._tapPosition) return;
      const bytes = await file.readAsBytes();
      const decoded = await codec.decode(bytes);
      if (!decoded) {
        log.write('Failed to decode image.');
        return;
      }
      const upright = await codec.bakeOrientation(decoded);
      const picture = { width: upright.width, height: upright.height };
      let jpeg: Uint8Array;
      try {
        jpeg = await codec.encodeJpg(upright, 100);
      } finally {
        upright.release?.();
      }
      this.requireScreen();
      const display = this.platform.display.logicalSize();
      const { x, y } = mapPressPoint(this._tapPosition, picture, display);
      const reply = await this._sendToServer(jpeg, x, y);
      log.write(`Response Finish: ${describeResponse(reply)}`);
      const data: unknown = JSON.parse(responseText(reply));
      log.write(`Response Finish data: ${JSON.stringify(data)}`);
      const fields = readSegmentReply(data);
      log.write(`Object Name: ${fields.objectName}`);
      const segmentedImage = decodeBase64(fields.segmentedImage);
      const annotatedImage = decodeBase64(fields.annotatedImage);
      if (reply.status === 200) {
        this.requireScreen();
        this.platform.nav.push(
          new ShowCapturePage(segmentedImage, annotatedImage, fields.isSegment),
        );
      } else {
        log.write(`Error: ${reply.status}`);
      }
    } catch (error) {
      log.write(`Error capturing image: ${errorText(error)}`);
    }
  }

  _sendToServer(bytes: Uint8Array, x: number, y: number): Promise<HttpResponse> {
    const { http, log, settings } = this.platform;
    const url = `${settings.backendBaseUrl}/segment`;
    log.write(`Mapped position: x=${x}, y=${y}`);
    return http.postMultipart(
      url,
      [
        ['x', String(x)],
        ['y', String(y)],
      ],
      [{ field: 'image', filename: 'any.png', bytes, contentType: 'application/octet-stream' }],
      (head) => log.write(`Response123: ${describeResponse(head)}`),
    );
  }

  private requireScreen(): void {
    if (!this.mounted) throw new AppException('The camera screen is no longer shown');
  }

  protected override onDispose(): void {
    void this._controller?.dispose();
  }
}

function CameraView({ state }: { state: _CameraPageState }) {
  useScreenState(state);
  const press = useLongPress({
    onLongPressStart: (point: Point) => state.onLongPressStart(point),
    onLongPressEnd: () => state.onLongPressEnd(),
  });
  const controller = state._controller;
  if (!state._isCameraInitialized || !controller) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  const tap = state._tapPosition;
  const radius = state._rippleRadius;
  const { style, ...handlers } = press;
  return (
    <Box data-camera-area="" sx={{ position: 'relative', flex: 1, ...style }} {...handlers}>
      <CameraPreview controller={controller} fit="fill" />
      {tap && state._showRipple ? (
        <div
          data-ripple=""
          style={{
            position: 'absolute',
            left: tap.x - radius,
            top: tap.y - radius,
            width: radius * 2,
            height: radius * 2,
            borderRadius: '50%',
            background: alpha(red[500], 0.3),
            pointerEvents: 'none',
          }}
        />
      ) : null}
    </Box>
  );
}

/** The live camera picture; holding a finger on an object captures it and finds its sign. */
export class CameraPage extends Screen<_CameraPageState> {
  createState(platform: Platform): _CameraPageState {
    return new _CameraPageState(platform);
  }

  render(state: _CameraPageState): ReactNode {
    return <CameraView state={state} />;
  }
}
