import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';

export const theme = createTheme({ palette: { mode: 'light', primary: blue } });

/**
 * The look of every screen but the home menu: the light theme with blue primary. It loads with the
 * first screen opened, so the home menu starts without the component library.
 */
export function themeFrame(children: ReactNode): ReactNode {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
