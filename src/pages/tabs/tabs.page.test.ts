/*
 * Checks that only paths deeper than the two tab segments hide the bar, ignoring query and
 * fragment.
 */
import { isSubScreen } from './tabs.page';

describe('TabsPage bar visibility', () => {
  it.each([
    ['/tabs/pickup', false],
    ['/tabs/earnings?x=1', false],
    ['/tabs/pickup/orderinfo', true],
    ['/tabs/account/managelanguage', true],
    ['/tabs/account/contact#top', true],
  ])('%s hides the bar: %s', (url, hidden) => expect(isSubScreen(url)).toBe(hidden));
});
