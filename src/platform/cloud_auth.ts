// Only sign-out is needed of the cloud's authentication service.
export interface CloudAuth {
  signOut(): Promise<void>;
}
