// The home navigation shell of a signed-in user.
export { HomeScreens } from './home_screens.tsx';
