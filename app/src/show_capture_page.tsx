import type { ReactNode } from 'react';
import { Screen } from './platform/navigation';
import { PlaceholderView } from './platform/placeholder_view';

export class ShowCapturePage extends Screen<null> {
  constructor(
    readonly segmentedImage: Uint8Array,
    readonly annotatedImage: Uint8Array,
    readonly isSegment: boolean,
  ) {
    super();
  }

  createState(): null {
    return null;
  }

  render(): ReactNode {
    return <PlaceholderView routeName="ShowCapturePage" />;
  }
}
