import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';

import { SplashPage } from '@/main/splash_page';

import { Application } from './application';
import { NotFoundPage } from './not_found_page';

/** Every page is one screen of this stack, named by its whole route name (path and query). */
export type StackParams = {
  home: undefined;
  route: { name: string };
  dialog: { name: string };
};

const Stack = createNativeStackNavigator<StackParams>();

function RoutePage({ route }: { route: { params: { name: string } } }): ReactElement {
  return Application.router?.build(route.params.name) ?? <NotFoundPage />;
}

/** The navigator of the application frame: the splash screen first, then the routes. */
export function AppNavigator() {
  return (
    <Stack.Navigator initialRouteName="home" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="home" component={SplashPage} />
      <Stack.Screen name="route" component={RoutePage} />
      <Stack.Screen
        name="dialog"
        component={RoutePage}
        options={{ presentation: 'transparentModal', animation: 'fade' }}
      />
    </Stack.Navigator>
  );
}
