import { createRoot, hydrateRoot } from 'react-dom/client';
import { AppRoot } from './app_root';
import { HomePage } from './home_page';
import { installBrowserPlatform } from './platform/browser_platform';
import { LazyScreen } from './platform/lazy_screen';
import { NavigationStack, type RouteTable } from './platform/navigator';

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
    const tree = <AppRoot platform={platform} stack={stack} />;
    // A launch link such as "?open=/test_page" opens that route over the home menu.
    const open = new URLSearchParams(location.search).get('open');
    const launchRoute = open && stack.routeNames.includes(open) ? open : null;
    // The built page carries the home menu prerendered, so it paints before this script has run;
    // it is hydrated unless a launch route changes what the first frame shows.
    if (container.firstElementChild && !launchRoute) {
      hydrateRoot(container, tree);
    } else {
      container.replaceChildren();
      createRoot(container).render(tree);
    }
    if (launchRoute) stack.pushNamed(launchRoute);
    registerServiceWorker();
  }
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => void navigator.serviceWorker.register('sw.js').catch(() => undefined);
  // The app starts after the first frame, which may be after the page's load event.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register);
}

export function main(): void {
  new MyApp().start(document.getElementById('root')!);
}

main();
