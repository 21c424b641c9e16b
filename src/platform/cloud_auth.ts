// The cloud's sign-in: the relay gives a token once the one-time code is verified; the adapter keeps
// it across restarts (as Firebase keeps its own), refreshes it before it runs out and ends it on sign-out.

/** What the relay's "/auth/verify-otp" answers on success, beside its message. */
export interface SignInToken {
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** Local cloud only: Firebase keeps its own refresh token. */
  refreshToken?: string;
}

export interface CloudAuth {
  /** Signs in with a token from the relay. */
  signInWithToken(token: SignInToken): Promise<void>;
  /** The bearer for a request: fresh (refreshed when close to its end), or undefined when signed out. */
  currentToken(): Promise<string | undefined>;
  /** Whether a sign-in is kept on this device (it may still turn out to be revoked). */
  hasSession(): Promise<boolean>;
  /** Asks for a new token now; false when the session is over (then it is dropped, as by sign-out). */
  refresh(): Promise<boolean>;
  /** Ends the session with the cloud and forgets it. */
  signOut(): Promise<void>;
  /** Called when the cloud refuses the session (revoked or run out): the user must sign in again. */
  onSessionEnded(listener: () => void): () => void;
  /** Called after every sign-in and sign-out, so that open connections can speak as the new caller. */
  onChange(listener: () => void): () => void;
}
