import Typography from '@mui/material/Typography';

export const DEMO_NOTICE = 'Demo clip: your teacher can add real sign videos';

/** Said under a sign video that is only a built-in demo clip, not a real sign. */
export function DemoNotice() {
  return (
    <Typography
      data-part="demo-notice"
      variant="body2"
      color="text.secondary"
      sx={{ px: 2, py: 0.5, textAlign: 'center', flexShrink: 0 }}
    >
      {DEMO_NOTICE}
    </Typography>
  );
}
