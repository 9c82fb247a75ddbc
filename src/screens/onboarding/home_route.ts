// Where a completed sign-in leads: the home shell, as the only screen, so back cannot return to
// the account screens.
import type { NavigatorApi } from '../../navigation/index.ts';

export const homeScreen = {
  open(nav: Pick<NavigatorApi, 'replaceAll'>): void {
    nav.replaceAll({ name: 'home' }, { refuseBack: true });
  },
};
