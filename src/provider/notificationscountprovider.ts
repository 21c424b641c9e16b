// Unread inbox items of the signed-in user, live from the user record.
import type { AuthProvider } from './auth_provider';
import { LiveUserHolder } from './live_user';
import type { FieldRule } from './user_fields';

export class NotificationsCountProvider extends LiveUserHolder {
  notificationsCount = 0;

  initializeNotificationsCount(auth: AuthProvider): void {
    this.follow(auth);
  }

  protected rules(): readonly FieldRule[] {
    return [{ field: 'notifications', kind: 'integer', missing: 0, apply: (v: number) => (this.notificationsCount = v) }];
  }
}
