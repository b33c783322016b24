/*
 * Settles the interface language from the browser's preferences while rendering, then fills one
 * Ionic outlet with a page per name in the route table; effects after mounting set the document's
 * language and the back keys.
 */
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { type GeneratedLocalizationsDelegate, resolveLocale, supportedLocales } from './generated/i18n';
import { installNativeBackKey } from './platform/app';
import { Routes } from './routes';
import { BackPriority, installAppBackKey, NavBridge, type RouteName } from './utils/nav';
import { OverlayHost } from './utils/overlay';

const preferredLocales = (): readonly string[] =>
  typeof navigator !== 'undefined' && navigator.languages?.length ? navigator.languages : ['zh-CN'];

/** The application frame: the route generator behind Ionic's router, the overlay host and the back key. */
export function MyApp({
  initialRoute,
  delegate,
}: {
  initialRoute: RouteName;
  delegate: GeneratedLocalizationsDelegate;
}) {
  // A lone en-GB has no full match and resolves to en-US by its language.
  const locale = resolveLocale(preferredLocales(), supportedLocales);
  // Runs during render, not in an effect, so the texts are current before the children render;
  // rerenders keep the first locale loaded.
  delegate.load(locale);

  useEffect(() => {
    document.documentElement.lang = locale.countryCode
      ? `${locale.languageCode}-${locale.countryCode}`
      : locale.languageCode;
  }, [locale.languageCode, locale.countryCode]);

  useEffect(() => {
    installNativeBackKey();
    // React runs the returned function as cleanup on unmount.
    return installAppBackKey();
  }, []);

  return (
    <IonApp data-initial-route={initialRoute}>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <NavBridge />
        <IonRouterOutlet>
          {Object.keys(Routes.routes).map((name) => Routes.onGenerateRoute({ name }))}
        </IonRouterOutlet>
      </IonReactRouter>
      <OverlayHost backPriority={BackPriority.dialog} />
    </IonApp>
  );
}
