// Snack bars and toasts: short messages over the bottom of the current screen.
import { overlays } from './overlay_store';

/** How long a snack bar stays, as Material's standard duration. */
export const SNACK_BAR_MS = 4000;
export const TOAST_MS = 2000;

/** Shows `text` in a snack bar at the bottom of the current screen; a new one replaces the old. */
export function showSnackBar(text: string, durationMs = SNACK_BAR_MS): void {
  overlays.set({ snack: { id: overlays.id(), text, durationMs } });
}

export function hideSnackBar(): void {
  if (overlays.snack) overlays.set({ snack: null });
}

/** A short toast near the bottom, for `durationMs` (two seconds unless told). */
export function showToast(text: string, durationMs = TOAST_MS): void {
  overlays.set({ toast: { id: overlays.id(), text, durationMs } });
}
