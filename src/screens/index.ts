import type { ScreenTable } from '../app/screenTable';
import LoginScreen from './signin/LoginScreen';

/** The screens the root navigator shows: the sign-in screen at once, the rest when first opened. */
export const screens: ScreenTable = {
  LoginScreen,
  later: () => import('./later').then((m) => m.laterScreens),
};
