// What follows a verified code: a number with a user record is signed in and lands home; a new
// number (or one whose lookup failed) goes on to profile registration.
import type { AuthProvider } from '../../provider/auth_provider';
import { log } from '../../utils/log';

export interface SuccessNavigation {
  replaceAll(name: string): unknown;
}

export async function otpSuccessStep(
  auth: AuthProvider,
  nav: SuccessNavigation,
  phoneNumber: string,
  openRegistration: () => unknown,
): Promise<void> {
  try {
    const status = await auth.checkUserStatus(phoneNumber);
    log('User status: ', status);
    if ('exists' in status && status.exists) {
      log('User status: ', status.documentKey);
      await auth.getuserDataFromFirestore(status.documentKey);
      // A record that failed to load leaves whatever user was in memory before (sign-out keeps it);
      // signing in as that earlier user would be wrong, so the code screen stays open instead.
      if (auth.userModel?.uid !== phoneNumber) {
        log('Error: ', `the user record of ${phoneNumber} could not be loaded`);
        return;
      }
      await auth.saveUserDataToSP();
      await auth.setSignIn();
      nav.replaceAll('/home');
      log('Navigated to HomeScreen');
    } else {
      await openRegistration();
    }
  } catch (e) {
    log('Error: ', e);
  }
}
