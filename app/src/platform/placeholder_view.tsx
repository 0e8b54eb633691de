import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** An empty screen that names its route, for screens still being built. */
export function PlaceholderView({ routeName }: { routeName: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography>{routeName}</Typography>
    </Box>
  );
}
