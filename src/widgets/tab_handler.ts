// What the bottom bar's tabs do on the catalogue screens. Tabs that need an account ask a signed-out
// user to sign in first; the signed-in flag is read at the moment of the tap.
import type { Navigator } from '../app/navigator';
import type { AuthProvider } from '../provider/auth_provider';
import { log } from '../utils/log';
import { openChats, openProfilePage } from './catalogue_links';
import type { LoginPromptAnswer } from './login_prompt';

export interface TabHandlerDeps {
  navigator: Navigator;
  auth: AuthProvider;
  /** Shows the login prompt and resolves with its answer. */
  loginPrompt: () => Promise<LoginPromptAnswer>;
  /** The category item list's copy of the handler also writes what the prompt answered. */
  logAnswers?: boolean;
}

/** The tabs' screens come in with a cross-fade. */
const TAB_PUSH = { transition: 'fade' } as const;

const answerText = (a: LoginPromptAnswer) => (a === null ? 'null' : String(a));

async function askToSignIn(deps: TabHandlerDeps, tab: number): Promise<void> {
  const answer = await deps.loginPrompt();
  if (deps.logAnswers) {
    log('Response: ', answerText(answer));
    if (tab === 1) {
      if (answer === null) log('User canceled the login.');
      else if (answer !== true) log('Unexpected condition: ', answerText(answer));
      else log('User clicked.');
    }
  }
  if (answer === true) void deps.navigator.pushNamed('/registrationscreen');
}

/** Handles a tap on tab `index` (0 Home, 1 Post Ad, 2 Chats, 3 Profile); other indexes do nothing. */
export async function handleTab(index: number, deps: TabHandlerDeps): Promise<void> {
  if (index === 0) {
    // A fresh home screen on top; the history stays as it is.
    void deps.navigator.pushNamed('/home', {}, 'page', TAB_PUSH);
    return;
  }
  if (index < 1 || index > 3) return;
  if (deps.auth.isSignedIn !== true) {
    await askToSignIn(deps, index);
    return;
  }
  if (index === 1) void deps.navigator.pushNamed('/select_ad_category', {}, 'page', TAB_PUSH);
  else if (index === 2) openChats(deps.navigator, TAB_PUSH);
  else openProfilePage(deps.navigator, TAB_PUSH);
}
