// Registered app-wide but holds nothing; kept so the registration order stays as designed.
import { ChangeNotifier } from '../utils/change_notifier';

export class AdData extends ChangeNotifier {}
