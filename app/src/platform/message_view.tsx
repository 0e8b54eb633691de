import Snackbar from '@mui/material/Snackbar';
import type { Messenger, TransientMessage } from './messenger';

/** The transient message at the bottom of the screen. */
export default function MessageView(props: {
  message: TransientMessage | null;
  messenger: Messenger;
}) {
  const { message, messenger } = props;
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      message={message?.text}
      autoHideDuration={message?.durationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && message) messenger.hide(message.id);
      }}
    />
  );
}
