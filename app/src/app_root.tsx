import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';
import { NavigatorView, type NavigationStack } from './platform/navigator';
import type { Platform } from './platform/platform';
import { PlatformProvider } from './platform/platform_context';

export const theme = createTheme({ palette: { mode: 'light', primary: blue } });

/** The whole app's tree: the light theme with blue primary, and the navigation stack. */
export function AppRoot(props: { platform: Platform; stack: NavigationStack }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PlatformProvider value={props.platform}>
        <NavigatorView stack={props.stack} platform={props.platform} />
      </PlatformProvider>
    </ThemeProvider>
  );
}
