import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';

import { SplashPage } from '@/main/splash_page';
import { ErrorBoundary } from '@/utils/error_boundary';

import { Application } from './application';
import { NotFoundPage } from './not_found_page';
import { pageTransition } from './page_transitions';
import { appNavigator, type StackParams } from './stack_navigator';


const Stack = createNativeStackNavigator<StackParams>();

/** A page: the route table's screen for its route name, or `NotFoundPage` when nothing handles it. */
function RoutePage({ route }: { route: { params: { name: string } } }): ReactElement {
  return Application.router?.build(route.params.name) ?? <NotFoundPage />;
}

/** A dialog: the builder it was opened with, or a route name's screen. */
function DialogPage({ route }: { route: { params: { name: string; id: number } } }): ReactElement {
  const builder = appNavigator.dialogBuilder(route.params.id);
  return builder ? builder() : <RoutePage route={route} />;
}

/** The navigator of the application frame: the splash screen first, then the routes. */
export function AppNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="home"
      screenOptions={{ headerShown: false, animation: pageTransition(), presentation: 'card' }}
      // An error while building one page is reported and takes only that page down.
      screenLayout={({ children }) => <ErrorBoundary>{children}</ErrorBoundary>}
    >
      <Stack.Screen name="home" component={SplashPage} />
      <Stack.Screen name="route" component={RoutePage} />
      <Stack.Screen
        name="dialog"
        component={DialogPage}
        options={{ presentation: 'transparentModal', animation: 'fade', contentStyle: { backgroundColor: 'transparent' } }}
      />
    </Stack.Navigator>
  );
}
