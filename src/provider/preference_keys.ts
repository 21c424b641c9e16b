// The keys of the local preference store that carry the session across restarts.
export const USER_MODEL_KEY = 'user_model';
export const IS_SIGNED_IN_KEY = 'is_signedin';
export const ACCEPTED_PRIVACY_POLICY_KEY = 'accepted_privacy_policy';
