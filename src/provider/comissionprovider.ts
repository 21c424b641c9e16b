// The service-fee percentage of offers. Placeholder until offers are built.
import { ChangeNotifier } from '../utils/change_notifier';

export class CommissionProvider extends ChangeNotifier {
  /** Not yet read from the `commission` record. */
  percentage: number | undefined = undefined;
}
