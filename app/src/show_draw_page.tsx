import type { ReactNode } from 'react';
import { Screen } from './platform/navigation';
import { PlaceholderView } from './platform/placeholder_view';

export class ShowDrawPage extends Screen<null> {
  constructor(readonly processedImage: Uint8Array) {
    super();
  }

  createState(): null {
    return null;
  }

  render(): ReactNode {
    return <PlaceholderView routeName="ShowDrawPage" />;
  }
}
