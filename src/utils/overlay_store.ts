// The state behind the app-wide overlays (loading, snack bar, toast). Helpers anywhere in the app
// change it; the overlay host above every route renders it.
import { ChangeNotifier } from './change_notifier';

export interface LoadingStyle {
  spinner: 'circular';
  /** Light spinner and text on a near-black box. */
  dark: boolean;
  spinnerSize: number;
  radius: number;
  /** Touches do not reach the screen while the overlay shows. */
  blockTouches: boolean;
}

export interface Message {
  id: number;
  text: string;
  /** How long a snack bar or toast stays; the kind's usual time when absent. */
  durationMs?: number;
  /** A second line under the loading text, such as an upload's progress. */
  detail?: string;
}

class OverlayStore extends ChangeNotifier {
  style: LoadingStyle = { spinner: 'circular', dark: true, spinnerSize: 45, radius: 10, blockTouches: true };
  loading: Message | null = null;
  snack: Message | null = null;
  toast: Message | null = null;
  private nextId = 1;

  id(): number {
    return this.nextId++;
  }

  set(change: Partial<Pick<OverlayStore, 'style' | 'loading' | 'snack' | 'toast'>>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

export const overlays = new OverlayStore();
