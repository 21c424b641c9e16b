// Ionic's segment (a row of tab buttons) for the screens that show one. Defined here rather than
// through its React wrappers, which all live in one module and would bring the segment into the
// first load, where no screen shows one.
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

defineSegment();
defineSegmentButton();
defineLabel();

type ElementProps = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      // React 19 listens for a custom element's own events by their exact name after "on".
      'ion-segment': ElementProps & { value?: string; onionChange?: (e: CustomEvent<{ value?: string | number }>) => void };
      'ion-segment-button': ElementProps & { value?: string };
    }
  }
}
