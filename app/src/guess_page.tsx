import type { ReactNode } from 'react';
import { Screen } from './platform/navigation';
import { PlaceholderView } from './platform/placeholder_view';

export class GuessPage extends Screen<null> {
  createState(): null {
    return null;
  }

  render(): ReactNode {
    return <PlaceholderView routeName="/guess_page" />;
  }
}
