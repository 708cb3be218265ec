import { useNavigation, usePreventRemove } from '@react-navigation/native';

/**
 * While `active`, the calling page handles a back request itself: the system
 * back and the app bar's back control both close the top page by a pop, and
 * `onBack` runs instead while the page stays. Closing the page in other ways
 * (back to the first page, a replacement) goes ahead. On iOS the swipe back is
 * held while active, as a page that handles back itself must.
 */
export function useBackGuard(active: boolean, onBack: () => void): void {
  const navigation = useNavigation();
  usePreventRemove(active, ({ data }) => {
    const type = data.action.type;
    if (type === 'POP' || type === 'GO_BACK') onBack();
    else navigation.dispatch(data.action);
  });
}
