import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { BLACK, type Color } from './drawing_board/color';
import { ColorPicker } from './drawing_board/color_picker';
import { DrawingBoard } from './drawing_board/drawing_board';
import { DrawingController } from './drawing_board/drawing_controller';
import type { HttpResponse } from './platform/http';
import { Screen } from './platform/navigation';
import type { Platform } from './platform/platform';
import { usePlatform } from './platform/platform_context';
import { ScreenState } from './platform/screen_state';
import { useScreenState } from './platform/use_screen_state';
import { ShowDrawPage } from './show_draw_page';

export class _DrawingPageState extends ScreenState {
  /** Starts with the board's own pen (red, width 4), not with the picker's colour. */
  readonly _boardController: DrawingController;
  _currentColor: Color = BLACK;

  constructor(platform: Platform) {
    super(platform);
    this._boardController = new DrawingController({
      pixelRatio: () => platform.display.pixelRatio,
    });
  }

  _changeColor(color: Color): void {
    this.setState(() => {
      this._currentColor = color;
    });
    this._boardController.setColor(color);
  }

  _cancelDrawing(): void {
    this._boardController.clear();
    this.setState();
  }

  /** The "Send Image" button: every press sends the drawing as it is at that moment. */
  sendImagePressed(): void {
    this.spawn(() => this._sendImage());
  }

  async _sendImage(): Promise<void> {
    const png = await this._boardController.exportPng();
    if (!png) {
      this.platform.log.write('No image data available!');
      return;
    }
    const reply = await this._sendToServer(png);
    if (reply.status === 200) {
      if (this.mounted) this.platform.nav.push(new ShowDrawPage(reply.body));
    } else {
      this.platform.log.write(`Error: ${reply.status}`);
    }
  }

  _sendToServer(png: Uint8Array): Promise<HttpResponse> {
    return this.platform.http.postMultipart(
      `${this.platform.settings.backendBaseUrl}/process`,
      [],
      [
        {
          field: 'image',
          filename: 'drawing.png',
          bytes: png,
          contentType: 'application/octet-stream',
        },
      ],
    );
  }
}

function BackArrow() {
  return (
    <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
      <path
        d="M20 12H5 M11 5l-7 7 7 7"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function DrawingView({ state }: { state: _DrawingPageState }) {
  useScreenState(state);
  const { nav } = usePlatform();
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.pop()}>
            <BackArrow />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            Drawing Page
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <DrawingBoard controller={state._boardController} />
        <Box sx={{ m: '8px' }}>
          <ColorPicker color={state._currentColor} onColorChanged={(c) => state._changeColor(c)} />
        </Box>
        <Box sx={{ m: '2px', display: 'flex', justifyContent: 'center', gap: '20px' }}>
          <Button
            variant="contained"
            sx={{ textTransform: 'none' }}
            onClick={() => state._cancelDrawing()}
          >
            Clear
          </Button>
          <Button
            variant="contained"
            sx={{ textTransform: 'none' }}
            onClick={() => state.sendImagePressed()}
          >
            Send Image
          </Button>
        </Box>
      </Box>
    </>
  );
}

/** The drawing screen: a board, a colour picker, and a button that sends the drawing. */
export class DrawingPage extends Screen<_DrawingPageState> {
  createState(platform: Platform): _DrawingPageState {
    return new _DrawingPageState(platform);
  }

  render(state: _DrawingPageState): ReactNode {
    return <DrawingView state={state} />;
  }
}
