import { NavigatorView, type NavigationStack } from './platform/navigator';
import type { Platform } from './platform/platform';
import { PlatformProvider } from './platform/platform_context';

/** The whole app's tree: the navigation stack and the platform it reaches the outside through. */
export function AppRoot(props: { platform: Platform; stack: NavigationStack }) {
  return (
    <PlatformProvider value={props.platform}>
      <NavigatorView stack={props.stack} platform={props.platform} />
    </PlatformProvider>
  );
}
