import type { ReactNode } from 'react';
import { Evaluation, GenEvalVideo } from './genai/gen_eval_video';
import type { CameraController, CameraDescription } from './platform/camera';
import { AppException, errorText } from './platform/errors';
import { generativeFailureReason } from './services/genai_failures';
import { cameraFailureText, NO_CAMERA, requestFailureReason } from './failure_text';
import { responseText, type HttpResponse } from './platform/http';
import { Screen } from './platform/navigation';
import { reportUncaught, type Platform } from './platform/platform';
import { SlowWait } from './slow_wait';
import { ScreenState } from './platform/screen_state';
import type { PeriodicTimer } from './platform/timers';
import type { VideoController } from './platform/video_player';
import { parsePracticeData } from './practice_data';
import { PracticeView, ResultView } from './practice_page_views';

/** How many times the instructor's video plays before the camera opens. */
const PLAYS = 3;

/** Watch the instructor three times, count down, record the attempt. */
export class _PracticePageState extends ScreenState {
  _videoController: VideoController;
  _playCount = 0;
  _showCamera = false;
  _showCountdown = true;
  _countdown = 3;
  cameras: CameraDescription[] | undefined;
  _camera: CameraController | null = null;
  _isRecording = false;
  _correctImage: Uint8Array | null = null;
  _correctVocab: string | null = null;
  _correctVideoLink = '';
  _isDataLoaded = false;
  /** The instructor's video is only a demo clip. */
  _isDemo = false;
  /** The present end of the instructor's video has been handled. */
  hasEnded = false;

  /** Why the practice sign could not be shown; "Try again" loads it again. */
  loadFailure: string | null = null;
  /** Why the camera could not be opened for the attempt; "Try again" opens it again. */
  cameraFailure: string | null = null;
  /** Runs from the start until the instructor's video is ready. */
  readonly loadingWait: SlowWait;

  private _countdownTimer: PeriodicTimer | null = null;
  private _isStopping = false;
  private _practiceReply: HttpResponse | null = null;
  private readonly _placeholder: VideoController;

  constructor(platform: Platform) {
    super(platform);
    this.loadingWait = new SlowWait(platform.timers, (change) => this.setState(change));
    this._videoController = platform.video.network(platform.settings.placeholderVideoUrl);
    this._placeholder = this._videoController;
    this.spawn(() => this._startPractice());
  }

  async _startPractice(): Promise<void> {
    this.loadingWait.start();
    let stage: 'data' | 'video' = 'data';
    try {
      await this._fetchPracticeData();
      if (!this.mounted) return;
      // Without practice data there is no video to open: say why instead of opening nothing.
      if (!this._isDataLoaded) {
        this._showLoadFailure(requestFailureReason({ reply: this._practiceReply! }));
        return;
      }
      stage = 'video';
      await this._initializeVideo();
    } catch (error) {
      if (!this.mounted) return;
      // Still reported as an uncaught failure, and now also shown.
      reportUncaught(error);
      const reply = this._practiceReply;
      this._showLoadFailure(
        stage === 'video'
          ? "the instructor's video could not be loaded"
          : requestFailureReason(reply ? { reply, error } : { error }),
      );
    }
  }

  private _showLoadFailure(reason: string): void {
    this.loadingWait.stop();
    this.setState(() => (this.loadFailure = reason));
  }

  /** "Try again" after the practice sign could not be loaded. */
  retryLoading(): void {
    if (!this.setState(() => (this.loadFailure = null))) return;
    this.spawn(() => this._startPractice());
  }

  async _fetchPracticeData(): Promise<void> {
    this._practiceReply = null;
    const reply = await this.platform.http.get(`${this.platform.settings.backendBaseUrl}/practice`);
    this._practiceReply = reply;
    if (reply.status !== 200) {
      this.platform.log.write('Failed to load practice data');
      return;
    }
    const data = parsePracticeData(responseText(reply));
    this.setState(() => {
      this._correctVocab = data.correctVocab;
      this._correctImage = data.correctImage;
      this._correctVideoLink = data.correctVideoLink;
      this._isDemo = data.demo;
      this._isDataLoaded = true;
    });
  }

  async _initializeVideo(): Promise<void> {
    this.hasEnded = false;
    // The placeholder was never initialised, so there is nothing to release.
    const previous = this._videoController;
    const controller = this.platform.video.network(this._correctVideoLink);
    this._videoController = controller;
    // The player of an earlier try that failed; the placeholder was never opened.
    if (previous !== this._placeholder) void previous.dispose();
    await controller.initialize();
    if (!this.mounted) return;
    this.loadingWait.stop();
    await controller.setLooping(false);
    controller.addListener(this._onVideoChange);
    this.setState();
    await controller.play();
  }

  private readonly _onVideoChange = (): void => {
    const controller = this._videoController;
    const { isInitialized, position, duration } = controller.value;
    if (!this.mounted || !isInitialized || position < duration || this.hasEnded) return;
    this.hasEnded = true;
    this._playCount++;
    if (this._playCount >= PLAYS) {
      this.spawn(() => this._startCountdownAndCamera());
      return;
    }
    this.spawn(async () => {
      await controller.seekTo(0);
      if (!this.mounted) return;
      this.hasEnded = false;
      await controller.play();
    });
  };

  async _startCountdownAndCamera(): Promise<void> {
    let camera: CameraController;
    try {
      const cameras = await this.platform.camera.availableCameras();
      if (!this.mounted) return;
      this.cameras = cameras;
      const chosen = cameras.find((camera) => camera.lensDirection === 'front') ?? cameras[0];
      if (!chosen) throw new AppException('No camera available');
      camera = this.platform.camera.createController(chosen, 'medium', { enableAudio: true });
      this._camera = camera;
      await camera.initialize();
    } catch (error) {
      // A camera released while it opened may refuse to finish; nobody waits for it any more.
      if (!this.mounted) return;
      // Still reported as an uncaught failure, and now also shown with what to do.
      reportUncaught(error);
      const none = error instanceof AppException && error.message === 'No camera available';
      void this._camera?.dispose();
      this._camera = null;
      this.setState(() => (this.cameraFailure = none ? NO_CAMERA : cameraFailureText(error)));
      return;
    }
    if (!this.mounted) {
      // Removed while the camera was opening: the release at removal may have come too early.
      await camera.dispose();
      return;
    }
    this.setState(() => {
      this._showCamera = true;
    });
    this._countdownTimer = this.platform.timers.periodic(1000, (timer) => {
      if (!this.mounted) {
        timer.cancel();
        return;
      }
      if (this._countdown === 1) {
        timer.cancel();
        this.spawn(() => this._startCameraRecording());
        return;
      }
      this.setState(() => {
        this._countdown--;
      });
    });
  }

  async _startCameraRecording(): Promise<void> {
    const camera = this._camera;
    if (!this.mounted || !camera) return;
    await camera.startVideoRecording();
    this.setState(() => {
      this._showCountdown = false;
      this._isRecording = true;
    });
  }

  /** The "Stop Recording" button. */
  async _stopCameraRecording(): Promise<void> {
    const camera = this._camera;
    // A second press while the first stop is under way would stop twice and push twice.
    if (!this._isRecording || !camera || this._isStopping) return;
    this._isStopping = true;
    try {
      const file = await camera.stopVideoRecording();
      const stillHere = this.setState(() => {
        this._isRecording = false;
      });
      if (stillHere) this.platform.nav.push(new ResultPage(file.path, this._correctVideoLink));
    } finally {
      this._isStopping = false;
    }
  }

  /** "Try again" after the camera could not be opened. */
  retryCamera(): void {
    if (!this.setState(() => (this.cameraFailure = null))) return;
    this.spawn(() => this._startCountdownAndCamera());
  }

  protected override onDispose(): void {
    this.loadingWait.stop();
    this._countdownTimer?.cancel();
    const video = this._videoController;
    const camera = this._camera;
    this.spawn(() => video.dispose());
    if (camera) this.spawn(() => camera.dispose());
  }
}

export class PracticePage extends Screen<_PracticePageState> {
  createState(platform: Platform): _PracticePageState {
    return new _PracticePageState(platform);
  }

  render(state: _PracticePageState): ReactNode {
    return <PracticeView state={state} />;
  }
}

export type EvaluateVideo = (
  attempt: Uint8Array,
  instructorVideoUrl: string,
) => Promise<Evaluation>;

const evaluateWithGenerativeService: EvaluateVideo = (attempt, url) =>
  GenEvalVideo.evaluateVideo(attempt, url);

/** Both videos side by side with the model's verdict on the attempt. */
export class _ResultPageState extends ScreenState {
  _originalController: VideoController | null = null;
  _recordedController: VideoController | null = null;
  _isOriginalPlaying = false;
  _isRecordedPlaying = false;
  _showPlayIcons = true;
  _evaluation: Evaluation | null = null;
  _isEvaluating = false;
  /** Why the evaluation failed, in plain words, when the generative service is the cause. */
  _failureReason: string | null = null;

  constructor(
    platform: Platform,
    readonly recordedVideoPath: string,
    readonly originalVideoUrl: string,
    private readonly evaluate: EvaluateVideo = evaluateWithGenerativeService,
  ) {
    super(platform);
    this._initializeVideos();
    this.spawn(() => this._startEvaluation());
  }

  _initializeVideos(): void {
    // Spawned so that a source the player refuses leaves its box with the spinner and the
    // evaluation still runs.
    this.spawn(async () => {
      const original = this.platform.video.network(this.originalVideoUrl);
      this._originalController = original;
      await original.initialize();
      this.setState();
    });
    this.spawn(async () => {
      const recorded = this._openRecording();
      this._recordedController = recorded;
      await recorded.initialize();
      this.setState();
    });
  }

  async _startEvaluation(): Promise<void> {
    await this.platform.timers.delay(500);
    // Nobody would see the verdict of a screen already gone.
    if (!this.mounted) return;
    this.spawn(() => this._evaluateRecordedVideo());
  }

  async _evaluateRecordedVideo(): Promise<void> {
    if (!this.setState(() => (this._isEvaluating = true))) return;
    try {
      const bytes = await this._loadVideoBytes(this.recordedVideoPath);
      const evaluation = await this.evaluate(bytes, this.originalVideoUrl);
      this.setState(() => (this._evaluation = evaluation));
    } catch (error) {
      if (this.mounted) this.platform.log.write(`Evaluation failed: ${errorText(error)}`);
      this.setState(() => (this._failureReason = generativeFailureReason(error)?.text ?? null));
    } finally {
      this.setState(() => (this._isEvaluating = false));
    }
  }

  async _loadVideoBytes(pathOrUrl: string): Promise<Uint8Array> {
    if (!pathOrUrl.startsWith('http')) return this.platform.files.readAsBytes(pathOrUrl);
    const reply = await this.platform.http.get(pathOrUrl);
    if (reply.status !== 200) {
      throw new AppException(`Failed to load video from network: ${reply.status}`);
    }
    return reply.body;
  }

  /** Tap on the upper box. */
  _playOriginalVideo(): void {
    this.spawn(() => this._replay('original'));
  }

  /** Tap on the lower box. */
  _playRecordedVideo(): void {
    this.spawn(() => this._replay('recorded'));
  }

  private async _replay(box: 'original' | 'recorded'): Promise<void> {
    const isOriginal = box === 'original';
    // A player still opening from an earlier tap is released too: it would only download on.
    const previous = isOriginal ? this._originalController : this._recordedController;
    if (previous) this.spawn(() => previous.dispose());
    const controller = isOriginal
      ? this.platform.video.network(this.originalVideoUrl)
      : this._openRecording();
    if (isOriginal) this._originalController = controller;
    else this._recordedController = controller;
    this.setState();
    await controller.initialize();
    const current = isOriginal ? this._originalController : this._recordedController;
    if (current !== controller) return;
    const stillHere = this.setState(() => {
      this._isOriginalPlaying = isOriginal;
      this._isRecordedPlaying = !isOriginal;
      this._showPlayIcons = false;
    });
    if (!stillHere) return;
    await controller.play();
    controller.addListener(this._videoListener);
  }

  readonly _videoListener = (): void => {
    const original = this._originalController;
    if (original && !original.value.isPlaying && this._isOriginalPlaying) {
      this.setState(() => {
        this._showPlayIcons = true;
        this._isOriginalPlaying = false;
      });
    }
    const recorded = this._recordedController;
    if (recorded && !recorded.value.isPlaying && this._isRecordedPlaying) {
      this.setState(() => {
        this._showPlayIcons = true;
        this._isRecordedPlaying = false;
      });
    }
  };

  private _openRecording(): VideoController {
    const path = this.recordedVideoPath;
    return path.startsWith('http')
      ? this.platform.video.network(path)
      : this.platform.video.file(path);
  }

  protected override onDispose(): void {
    for (const player of [this._originalController, this._recordedController]) {
      if (player) this.spawn(() => player.dispose());
    }
  }
}

export class ResultPage extends Screen<_ResultPageState> {
  constructor(
    readonly recordedVideoPath: string,
    readonly originalVideoUrl: string,
    private readonly evaluate?: EvaluateVideo,
  ) {
    super();
  }

  createState(platform: Platform): _ResultPageState {
    return new _ResultPageState(
      platform,
      this.recordedVideoPath,
      this.originalVideoUrl,
      this.evaluate,
    );
  }

  render(state: _ResultPageState): ReactNode {
    return <ResultView state={state} />;
  }
}
