// The whole app, plus a way for a browser test to open a screen that no built screen opens yet.
import '../../src/main';
import { navigator } from '../../src/app/navigator';
import { openOfferChat } from '../../src/widgets/catalogue_links';

Object.assign(window, {
  zarvoTest: {
    openOfferChat: (props: Parameters<typeof openOfferChat>[1]) => openOfferChat(navigator(), props),
  },
});
