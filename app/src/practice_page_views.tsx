/*
 * Renders the practice and result screens from state objects that do the loading, recording and
 * playing. PracticeView picks one body: a wait, a load failure, the instructor's video with word
 * and picture, or the camera with its countdown and stop button. ResultView shows two tappable
 * video boxes with the verdict below or beside them. Data comes down through the two view-state
 * shapes, and presses go back as calls on the same object, whose changed fields decide what the
 * next render shows.
 */
import { useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import SvgIcon from '@mui/material/SvgIcon';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { Evaluation } from './genai/gen_eval_video';
import { FailureNotice, Waiting } from './notices';
import type { CameraController } from './platform/camera';
import { DemoNotice } from './demo_notice';
import { CameraPreview } from './platform/camera_preview';
import { reportUncaught } from './platform/platform';
import type { ScreenState } from './platform/screen_state';
import { useScreenState } from './platform/use_screen_state';
import type { VideoController } from './platform/video_player';
import { VideoView } from './platform/video_view';

// The views read their state records through these shapes, so the screens' module can import the
// views without the views importing it back.

/** What the practice screen's view reads of `_PracticePageState`. */
export interface PracticeViewState extends ScreenState {
  /**
   * Replaced while the screen lives: a placeholder at first, then a new player on each load, so it
   * has to be read afresh on every render.
   */
  readonly _videoController: VideoController;
  readonly _showCamera: boolean;
  readonly _showCountdown: boolean;
  /**
   * Starts at 3 and drops once a second: 3, 2, 1. The tick that finds 1 starts the recording
   * instead of counting to 0, so 1 stays up until the camera has started.
   */
  readonly _countdown: number;
  readonly _camera: CameraController | null;
  readonly _isRecording: boolean;
  readonly _correctImage: Uint8Array | null;
  readonly _correctVocab: string | null;
  readonly _isDemo: boolean;
  /**
   * Stays true once set. A video that fails afterwards therefore shows its failure together with
   * the word and picture instead of replacing them.
   */
  readonly _isDataLoaded: boolean;
  readonly loadFailure: string | null;
  readonly cameraFailure: string | null;
  readonly loadingWait: { readonly slow: boolean };
  /**
   * A press before recording or during an earlier stop does nothing. The promise rejects when the
   * camera fails to stop, so the caller has to catch it.
   */
  _stopCameraRecording(): Promise<void>;
  retryLoading(): void;
  retryCamera(): void;
}

/**
 * Expects a lower-case fragment without a closing stop: "the instructor's video could not be
 * loaded" becomes "The instructor's video could not be loaded." It serves loadFailure;
 * cameraFailure is shown as it comes.
 */
function sentence(reason: string): string {
  return `${reason.charAt(0).toUpperCase()}${reason.slice(1)}.`;
}

/** What the practice result screen's view reads of `_ResultPageState`. */
export interface ResultViewState extends ScreenState {
  readonly _originalController: VideoController | null;
  readonly _recordedController: VideoController | null;
  /**
   * One flag for both boxes: starting either video hides both symbols, and both return when that
   * video stops.
   */
  readonly _showPlayIcons: boolean;
  readonly _evaluation: Evaluation | null;
  readonly _isEvaluating: boolean;
  /** Why the evaluation failed, in plain words, when the generative service is the cause. */
  readonly _failureReason: string | null;
  _playOriginalVideo(): void;
  _playRecordedVideo(): void;
}

function TopBar({ title }: { title: string }) {
  return (
    <AppBar position="static">
      <Toolbar>
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/**
 * Relative positioning confines the practice phases to this area, since they are absolute boxes
 * with inset 0. Without it they would be laid out against some outer ancestor and could cover the
 * top bar.
 */
function Body({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: 0,
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/** An object URL for picture bytes, revoked when the bytes change or the view goes. */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) return;
    // The blob gets its own copy of the bytes and no media type, so the image element depends on
    // the browser recognising the format from the data.
    const next = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
    setUrl(next);
    // Revokes next, the URL this very run made; url still holds the value from the render before
    // setUrl took effect.
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  return url;
}

function CameraPhase({ state }: { state: PracticeViewState }) {
  // PracticeView mounts this phase only when _showCamera is true, and the state sets that flag
  // after _camera has been assigned and initialised. The non-null assertion rests on that order.
  const camera = state._camera!;
  return (
    <Box sx={{ position: 'absolute', inset: 0, background: '#000' }}>
      {/* Mirrored like a looking glass; the recording itself is left as the camera sees it. */}
      <CameraPreview controller={camera} fit="cover" mirrored label="Your camera picture" />
      {state._showCountdown && (
        <Box
          data-part="countdown"
          role="timer"
          aria-live="polite"
          sx={{
            position: 'absolute',
            top: 40,
            left: '50%',
            transform: 'translateX(-50%)',
            width: 120,
            height: 120,
            borderRadius: '50%',
            background: 'rgba(0, 0, 0, 0.5)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Typography sx={{ color: '#fff', fontSize: 72, fontWeight: 700, lineHeight: 1 }}>
            {state._countdown}
          </Typography>
        </Box>
      )}
      {state._isRecording && (
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 40, textAlign: 'center' }}>
          <Button
            variant="contained"
            sx={{ textTransform: 'none' }}
            onClick={() => state._stopCameraRecording().catch(reportUncaught)}
          >
            Stop Recording
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * Covers the time from loaded practice data until the camera opens, including failures of the
 * video and of the camera. The word and picture stay through all of it, as the notices are added
 * above them.
 */
function InstructorPhase({ state }: { state: PracticeViewState }) {
  const imageUrl = useObjectUrl(state._correctImage);
  const video = state._videoController.value;
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      {/* Until the video is ready its ratio is unknown, so the area takes no room. */}
      <Box
        data-part="instructor-video"
        role="group"
        aria-label={`Instructor's sign video${state._correctVocab ? ` for ${state._correctVocab}` : ''}`}
        sx={{
          position: 'relative',
          width: '100%',
          flexShrink: 0,
          aspectRatio: video.isInitialized ? String(video.aspectRatio) : undefined,
          // Capped, so the word and its picture stay in view below it.
          maxHeight: '45vh',
        }}
      >
        {video.isInitialized && <VideoView controller={state._videoController} />}
        {video.isInitialized && state._isDemo && <DemoNotice />}
      </Box>
      {!video.isInitialized && !state.loadFailure ? (
        <Waiting label="Loading the sign video…" slow={state.loadingWait.slow} />
      ) : null}
      {state.loadFailure ? (
        <FailureNotice
          title="Could not load the practice sign"
          reason={sentence(state.loadFailure)}
          ways={[{ label: 'Try again', onClick: () => state.retryLoading() }]}
        />
      ) : null}
      {state.cameraFailure ? (
        <FailureNotice
          title="The camera is not available"
          reason={state.cameraFailure}
          ways={[{ label: 'Try again', onClick: () => state.retryCamera() }]}
        />
      ) : null}
      <Typography data-part="word" sx={{ fontWeight: 700, fontSize: 24, my: 2 }}>
        {state._correctVocab ?? ''}
      </Typography>
      {imageUrl && (
        <img
          src={imageUrl}
          alt={state._correctVocab ? `Picture of ${state._correctVocab}` : 'Picture of the word'}
          data-part="picture"
          width={200}
          height={200}
          style={{ objectFit: 'cover', flexShrink: 0 }}
        />
      )}
    </Box>
  );
}

export function PracticeView({ state }: { state: PracticeViewState }) {
  useScreenState(state);
  let body: ReactNode;
  // The order matters: _isDataLoaded is still true once the camera shows, so testing it first
  // would keep the instructor's video on screen and the camera would not appear.
  if (state._showCamera) body = <CameraPhase state={state} />;
  else if (state._isDataLoaded) body = <InstructorPhase state={state} />;
  else if (state.loadFailure) {
    body = (
      <FailureNotice
        title="Could not load the practice sign"
        reason={sentence(state.loadFailure)}
        ways={[{ label: 'Try again', onClick: () => state.retryLoading() }]}
      />
    );
  } else body = <Waiting label="Loading the practice sign…" slow={state.loadingWait.slow} />;
  return (
    <>
      <TopBar title="Practice Page" />
      <Body>{body}</Body>
    </>
  );
}

function PlaySymbol() {
  return (
    <SvgIcon
      data-part="play-symbol"
      sx={{
        position: 'absolute',
        top: '50%',
        left: '50%',
        transform: 'translate(-50%, -50%)',
        color: '#fff',
        fontSize: 56,
        pointerEvents: 'none',
      }}
    >
      <path d="M8 5v14l11-7z" />
    </SvgIcon>
  );
}

/**
 * Can be tapped even while it shows the spinner. Each tap makes the state release the old player
 * and open a new one, so controller changes and the box returns to the spinner until the new
 * player is initialised.
 */
function VideoBox(props: {
  label: string;
  controller: VideoController | null;
  showPlaySymbol: boolean;
  onTap: () => void;
}) {
  const { label, controller, showPlaySymbol, onTap } = props;
  const ready = controller?.value.isInitialized ?? false;
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={label}
      onClick={onTap}
      onKeyDown={(event) => {
        // A Box with a button role gets no key handling from the browser, so Enter and Space are
        // mapped by hand; other keys, Tab among them, keep their normal effect.
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Space would otherwise also scroll the page.
        event.preventDefault();
        onTap();
      }}
      sx={{
        position: 'relative',
        width: 150,
        height: 200,
        flexShrink: 0,
        background: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      {ready && controller ? (
        <VideoView controller={controller} fit="fill" />
      ) : (
        <CircularProgress sx={{ color: '#fff' }} aria-label={`Loading: ${label}`} />
      )}
      {showPlaySymbol && <PlaySymbol />}
    </Box>
  );
}

/**
 * The spinner takes precedence, then comes the verdict, a failure reason or nothing. The state
 * stores its result before it clears _isEvaluating, so no blank moment falls between spinner and
 * verdict.
 */
function EvaluationArea({ state }: { state: ResultViewState }) {
  if (state._isEvaluating) {
    return (
      <>
        <CircularProgress aria-label="Evaluating your signing" />
        <Typography>Evaluating your signing...</Typography>
      </>
    );
  }
  const evaluation = state._evaluation;
  if (!evaluation) {
    // Blank during the half second before the evaluation starts, and also after a failure for
    // which no plain-words reason was found; that one only goes to the log.
    return state._failureReason ? (
      <Typography data-failure-reason="" role="alert">
        {state._failureReason}
      </Typography>
    ) : null;
  }
  return (
    <>
      <Typography data-part="score" sx={{ fontSize: 28, fontWeight: 700 }}>
        Score: {evaluation.score}/10
      </Typography>
      <Typography data-part="feedback" sx={{ fontSize: 16 }}>
        Feedback: {evaluation.summary}
      </Typography>
      <Typography data-part="details" sx={{ fontSize: 14 }}>
        Details: {evaluation.explanation}
      </Typography>
    </>
  );
}

/**
 * The boxes and the verdict do not wait for each other: a video that cannot be opened keeps its
 * spinner while the evaluation goes on, and either box can be replayed meanwhile.
 */
export function ResultView({ state }: { state: ResultViewState }) {
  useScreenState(state);
  return (
    <>
      <TopBar title="Result Page" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            gap: 2,
            p: 2,
            // Landscape: the two boxes side by side, the verdict beside them.
            '@media (orientation: landscape)': {
              flexDirection: 'row',
              alignItems: 'flex-start',
              justifyContent: 'center',
            },
          }}
        >
          <VideoBox
            label="Instructor video"
            controller={state._originalController}
            showPlaySymbol={state._showPlayIcons}
            onTap={() => state._playOriginalVideo()}
          />
          <VideoBox
            label="Your attempt"
            controller={state._recordedController}
            showPlaySymbol={state._showPlayIcons}
            onTap={() => state._playRecordedVideo()}
          />
          <Box
            data-part="evaluation"
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 2,
              '@media (orientation: landscape)': { flex: 1, minWidth: 0 },
            }}
          >
            <EvaluationArea state={state} />
          </Box>
        </Box>
      </Box>
    </>
  );
}
