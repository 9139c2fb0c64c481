/** The app's named routes. "/" is the home route: the splash, which leads through the gate. */
import { AuthCheckPage } from '../auth/AuthCheckPage';
import { SplashWrapper } from '../splash/SplashWrapper';
import { appNavigator, type Route } from './navigator';

export function homeRoute(): Route {
  return { name: '/', build: () => <SplashWrapper /> };
}

export function authCheckRoute(): Route {
  return { name: 'AuthCheckPage', build: () => <AuthCheckPage /> };
}

/** Leaves the current screen for the home route (a replacement: Back cannot return). */
export function goHome(): void {
  void appNavigator.replace(homeRoute());
}
