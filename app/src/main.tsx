import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';
import { HomePage } from './home_page';
import { installBrowserPlatform } from './platform/browser_platform';
import { LazyScreen } from './platform/lazy_screen';
import { NavigationStack, NavigatorView, type RouteTable } from './platform/navigator';
import { PlatformProvider } from './platform/platform_context';

export const APP_TITLE = 'ASL Learn';

/** The route table: each screen is built afresh, without arguments, on every push. */
export const routes: RouteTable = {
  '/camera_page': () =>
    new LazyScreen(() => import('./camera_page').then((m) => new m.CameraPage())),
  '/drawing_page': () =>
    new LazyScreen(() => import('./drawing_page').then((m) => new m.DrawingPage())),
  '/practice_page': () =>
    new LazyScreen(() => import('./practice_page').then((m) => new m.PracticePage())),
  '/guess_page': () => new LazyScreen(() => import('./guess_page').then((m) => new m.GuessPage())),
  '/test_page': () => new LazyScreen(() => import('./test_page').then((m) => new m.TestPage())),
};

const theme = createTheme({ palette: { mode: 'light', primary: blue } });

/** The root application object: look, title, home screen and route table. */
export class MyApp {
  readonly title = APP_TITLE;
  readonly locale = 'en-US';

  start(container: HTMLElement): void {
    document.title = this.title;
    document.documentElement.lang = this.locale;
    let stack: NavigationStack | null = null;
    const platform = installBrowserPlatform(() => stack!);
    stack = new NavigationStack(() => platform, new HomePage(), routes);
    createRoot(container).render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <PlatformProvider value={platform}>
          <NavigatorView stack={stack} platform={platform} />
        </PlatformProvider>
      </ThemeProvider>,
    );
    // A launch link such as "?open=/test_page" opens that route over the home menu.
    const open = new URLSearchParams(location.search).get('open');
    if (open && stack.routeNames.includes(open)) stack.pushNamed(open);
    registerServiceWorker();
  }
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('sw.js').catch(() => undefined);
  });
}

export function main(): void {
  new MyApp().start(document.getElementById('root')!);
}

main();
