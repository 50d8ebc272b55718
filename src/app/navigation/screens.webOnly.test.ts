import { loadLiveChannel } from '@/services/socket/loadLiveChannel';

import { preloadIconFont } from '../iconFont.web';
import { preloadScreens } from './screens.web';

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

  test('the tabs bring the channel client and the icon font, without waiting for the channel', async () => {
    // The channel's chunk never arrives here; the tabs' code is ready all the same.
    await preloadScreens('main');
    expect(loadLiveChannel).toHaveBeenCalledTimes(1);
    expect(preloadIconFont).toHaveBeenCalledTimes(1);
  });
});
