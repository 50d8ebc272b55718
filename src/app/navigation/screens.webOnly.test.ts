import { loadLiveChannel } from '@/services/socket/loadLiveChannel';

import { preloadIconFont } from '../iconFont.web';
import { preloadScreens, preloadSignedIn } from './screens.web';

jest.mock('@/services/socket/loadLiveChannel', () => ({
  loadLiveChannel: jest.fn(() => new Promise(() => {})),
}));
jest.mock('../iconFont.web', () => ({ preloadIconFont: jest.fn() }));
jest.mock('./screenGroups/auth', () => ({}));
jest.mock('./screenGroups/main', () => ({}));
jest.mock('./screenGroups/order', () => ({}));

describe('what travels with each group of screens on the web', () => {
  test('the code and registration screens come alone: the sign-in screen fetches no client of the channel', async () => {
    await preloadScreens('auth');
    await preloadScreens('order');
    expect(loadLiveChannel).not.toHaveBeenCalled();
    expect(preloadIconFont).not.toHaveBeenCalled();
  });

  test('the tabs bring the icon font; the channel client comes with them only on the way through a sign-in', async () => {
    // The channel's chunk never arrives here; the tabs' code is ready all the same.
    await preloadScreens('main');
    expect(preloadIconFont).toHaveBeenCalledTimes(1);
    // A start with stored tokens: the client waits for the channel, after the first cards.
    expect(loadLiveChannel).not.toHaveBeenCalled();
    preloadSignedIn();
    expect(loadLiveChannel).toHaveBeenCalledTimes(1);
  });
});
