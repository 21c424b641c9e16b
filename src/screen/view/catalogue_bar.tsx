// The bottom bar as the catalogue screens host it: sliding up with the screen, wired to the tab handler.
import { IonFooter } from '@ionic/react';
import { useNavigator } from '../../app/navigator_context';
import { useHolder } from '../../app/use_holder';
import { AuthProvider } from '../../provider/auth_provider';
import { CustomBottomNavigationBar } from '../../widgets/bottomnav';
import { handleTab } from '../../widgets/tab_handler';
import '../../widgets/catalogue.css';

// The prompt (and its warning picture) loads at the first tab that needs an account, not with the bar.
const showLoginPrompt = async () => (await import('../../widgets/login_prompt')).showLoginPrompt();

export function CatalogueBottomBar({ logAnswers = false }: { logAnswers?: boolean }) {
  const navigator = useNavigator();
  const auth = useHolder(AuthProvider);
  return (
    <IonFooter className="zarvo-bottom-slide">
      <CustomBottomNavigationBar
        currentIndex={0}
        onTap={(i) => void handleTab(i, { navigator, auth, loginPrompt: showLoginPrompt, logAnswers })}
      />
    </IonFooter>
  );
}
