// Ionic's list, item and label elements for the screens that show lists (categories, the menu).
// They are defined here rather than through their React wrappers, which all live in one module and
// would bring these elements into the first load, where no screen shows a list.
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

defineList();
defineItem();
defineLabel();

type ElementProps = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-list': ElementProps & { lines?: 'full' | 'inset' | 'none' };
      'ion-item': ElementProps & { button?: boolean; detail?: boolean; 'data-category-id'?: string };
      'ion-label': ElementProps;
    }
  }
}
