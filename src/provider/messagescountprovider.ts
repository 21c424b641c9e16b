// Unread chat messages of the signed-in user, live from the user record (the menu shows it).
import type { AuthProvider } from './auth_provider';
import { LiveUserHolder } from './live_user';
import type { FieldRule } from './user_fields';

export class MessageCountProvider extends LiveUserHolder {
  messagesCounter = 0;

  initializeMessageCount(auth: AuthProvider): void {
    this.follow(auth);
  }

  protected rules(): readonly FieldRule[] {
    return [{ field: 'messagescount', kind: 'integer', missing: 0, apply: (v: number) => (this.messagesCounter = v) }];
  }
}
