// Where a completed sign-in leads: the home shell, as the only screen, so back cannot return to
// the account screens.
import { HomeScreens } from '../navigation_screens/nav_main/nav_main.tsx';

interface HistoryReplacer {
  replaceAll(screen: React.ReactNode, options?: { refuseBack?: boolean }): void;
}

export const homeScreen = {
  open(nav: HistoryReplacer): void {
    nav.replaceAll(<HomeScreens />, { refuseBack: true });
  },
};
