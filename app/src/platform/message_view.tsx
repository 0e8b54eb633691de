import Snackbar from '@mui/material/Snackbar';
import type { Messenger, TransientMessage } from './messenger';

/** Clear of the row of buttons at the foot of a screen (a 48 px button and its margins). */
const ABOVE_BUTTONS = 'calc(96px + env(safe-area-inset-bottom, 0px))';

/**
 * The transient message at the bottom of the screen, above the buttons there. It takes no taps,
 * so it can never stand in the way of one, and the messenger decides when it goes.
 */
export default function MessageView(props: {
  message: TransientMessage | null;
  messenger: Messenger;
}) {
  const { message } = props;
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      message={message?.text}
      data-message=""
      sx={{ bottom: ABOVE_BUTTONS, '@media (min-width: 600px)': { bottom: ABOVE_BUTTONS } }}
      slotProps={{
        root: { style: { pointerEvents: 'none' } },
        content: { role: 'status', 'aria-live': 'polite' } as object,
      }}
    />
  );
}
