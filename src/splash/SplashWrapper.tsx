/** Shows the splash for 4 seconds, then replaces it with the sign-in gate (if it is still shown). */
import { useContext, useEffect } from 'react';
import { PageIdContext } from '../app/NavigatorView';
import { appNavigator } from '../app/navigator';
import { authCheckRoute } from '../app/routes';
import { SplashScreen } from './SplashScreen';

export const SPLASH_HAND_OVER_MS = 4000;

export function SplashWrapper() {
  const pageId = useContext(PageIdContext);
  useEffect(() => {
    const timer = setTimeout(() => {
      // Gone already (or covered): nothing to do.
      if (!appNavigator.isTop(pageId)) return;
      void appNavigator.replace(authCheckRoute());
    }, SPLASH_HAND_OVER_MS);
    return () => clearTimeout(timer);
  }, [pageId]);
  return <SplashScreen />;
}
