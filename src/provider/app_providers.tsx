import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';

import type { ChangeNotifier } from './change_notifier';
import type { LocaleProvider } from './locale_provider';
import type { MainProvider } from './main_provider';
import type { ThemeProvider } from './theme_provider';

const ThemeContext = createContext<ThemeProvider | null>(null);
const LocaleContext = createContext<LocaleProvider | null>(null);
const MainContext = createContext<MainProvider | null>(null);

/** Disposals waiting one tick, by holder: a provider mounted again at once (development's
 * strict mode and fast refresh unmount and remount) keeps its holder alive. */
const pendingDisposals = new Map<ChangeNotifier, ReturnType<typeof setTimeout>>();

function ProvideNotifier<T extends ChangeNotifier>({
  context: Ctx,
  value,
  children,
}: {
  context: React.Context<T | null>;
  value: T;
  children: ReactNode;
}) {
  // The holder was made by the root; it is disposed only when it leaves the tree for good.
  useEffect(() => {
    clearTimeout(pendingDisposals.get(value));
    pendingDisposals.delete(value);
    return () => {
      pendingDisposals.set(
        value,
        setTimeout(() => {
          pendingDisposals.delete(value);
          value.dispose();
        }, 0),
      );
    };
  }, [value]);
  return <Ctx.Provider value={value}>{children}</Ctx.Provider>;
}

/** Hands the root's three holders to every screen below, in the order theme, locale, main. */
export function AppProviders(props: {
  themeProvider: ThemeProvider;
  localeProvider: LocaleProvider;
  mainProvider: MainProvider;
  children: ReactNode;
}) {
  return (
    <ProvideNotifier context={ThemeContext} value={props.themeProvider}>
      <ProvideNotifier context={LocaleContext} value={props.localeProvider}>
        <ProvideNotifier context={MainContext} value={props.mainProvider}>
          {props.children}
        </ProvideNotifier>
      </ProvideNotifier>
    </ProvideNotifier>
  );
}

function need<T>(value: T | null, name: string): T {
  if (!value) throw new Error(`${name} is not provided above this screen`);
  return value;
}

/** The holders, read without subscribing. */
export const useThemeProvider = () => need(useContext(ThemeContext), 'ThemeProvider');
export const useLocaleProvider = () => need(useContext(LocaleContext), 'LocaleProvider');
export const useMainProvider = () => need(useContext(MainContext), 'MainProvider');

/** Re-renders the calling component whenever the holder notifies. */
export function useWatch<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(
    (cb) => notifier.addListener(cb),
    () => notifier.snapshot,
    () => notifier.snapshot,
  );
  return notifier;
}
