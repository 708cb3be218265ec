/*
 * Pins two rules of the server row: which flag name a country code resolves to, and which picture
 * stands on the right for a given pair of `isListItem` and `isConnected`.
 */
import { render, screen } from '@testing-library/react-native';

import { VpnEntity } from '@/home/models/vpn_entity';
import { ServerItemWidget, flagImage } from '@/home/shared_widgets/server_item_widget';

describe('the flag of a server', () => {
  // Only an exact lower-case code matches, so 'US' and ' us' fall to 'unknown' like a missing one.
  // 'constructor' covers a name that every plain object inherits, which a bare key lookup would
  // find.
  it.each([
    ['au', 'au'],
    ['ca', 'ca'],
    ['fr', 'fr'],
    ['ge', 'ge'],
    ['jp', 'jp'],
    ['sg', 'sg'],
    ['uk', 'uk'],
    ['us', 'us'],
    ['de', 'unknown'],
    ['US', 'unknown'],
    [' us', 'unknown'],
    ['', 'unknown'],
    ['constructor', 'unknown'],
    [undefined, 'unknown'],
  ])('the country code %j shows the flag %j', (code, flag) => {
    expect(flagImage(code)).toBe(flag);
  });
});

const picture = (testID: string) => screen.queryByTestId(testID, { includeHiddenElements: true });

describe('ServerItemWidget', () => {
  it.each([
    ['a list row, connected', { isListItem: true, isConnected: true }, 'icon_server_connected'],
    ['a list row', { isListItem: true, isConnected: false }, 'icon_server_normal'],
    ['the home card, even when connected', { isListItem: false, isConnected: true }, 'icon_arrow'],
  ])('%s shows its mark on the right', async (_what, props, mark) => {
    // 'de' has no flag of its own, so each row also expects the unknown picture.
    await render(<ServerItemWidget vpnEntity={new VpnEntity('Germany', 'de')} onItemTap={() => undefined} {...props} />);
    expect(screen.getByText('Smart Server')).toBeTruthy();
    expect(picture('asset:assets/images/unknown.webp')).not.toBeNull();
    expect(picture(`asset:assets/images/${mark}.webp`)).not.toBeNull();
  });
});
