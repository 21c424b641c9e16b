// The signed-in user's name, balances and delivery address, live from the user record (the wallet
// and the offer screens show them).
import type { AuthProvider } from './auth_provider';
import { LiveUserHolder } from './live_user';
import type { FieldRule } from './user_fields';

export class UserProfileProvider extends LiveUserHolder {
  name = '';
  pendingBalance = 0;
  balance = 0;
  uid = '';
  shipmentAddress = '';

  initializeUserProfile(auth: AuthProvider): void {
    this.follow(auth);
  }

  protected rules(): readonly FieldRule[] {
    return [
      { field: 'name', kind: 'text', missing: '', apply: (v: string) => (this.name = v) },
      { field: 'pending_balance', kind: 'number', missing: 0, apply: (v: number) => (this.pendingBalance = v) },
      { field: 'balance', kind: 'number', missing: 0, apply: (v: number) => (this.balance = v) },
      { field: 'uid', kind: 'text', missing: '', apply: (v: string) => (this.uid = v) },
      { field: 'shipment_address', kind: 'text', missing: '', apply: (v: string) => (this.shipmentAddress = v) },
      // Read for their kind only; nothing here keeps them.
      { field: 'messagescount', kind: 'integer', missing: 0 },
      { field: 'status', kind: 'text', missing: '' },
      { field: 'bannedReason', kind: 'text', missing: '' },
      { field: 'banedrequest', kind: 'text', missing: '' },
      { field: 'reelsubscription', kind: 'text', missing: '0' },
    ];
  }
}
