// The one app-wide loading overlay ("Uploading.....", "Please Wait...!").
import { overlays, type LoadingStyle } from './overlay_store';

/** Styles the overlay once at start-up: circular spinner, dark, size 45, corner radius 10, touches blocked. */
export function configLoading(style: Partial<LoadingStyle> = {}): void {
  overlays.set({ style: { spinner: 'circular', dark: true, spinnerSize: 45, radius: 10, blockTouches: true, ...style } });
}

export function showLoading(text = ''): void {
  overlays.set({ loading: { id: overlays.id(), text } });
}

export function dismissLoading(): void {
  if (overlays.loading) overlays.set({ loading: null });
}

/** A line under the overlay's text (an upload's progress); nothing happens when the overlay is not shown. */
export function setLoadingDetail(detail: string): void {
  const current = overlays.loading;
  if (current && current.detail !== detail) overlays.set({ loading: { ...current, detail } });
}
