import type { ReactNode } from 'react';
import { Screen } from './platform/navigation';
import { PlaceholderView } from './platform/placeholder_view';

export class TestPage extends Screen<null> {
  createState(): null {
    return null;
  }

  render(): ReactNode {
    return <PlaceholderView routeName="/test_page" />;
  }
}
