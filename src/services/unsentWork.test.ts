/*
 * Four sources share one module-wide set while two users are asked about in turn; removing them at
 * the end must leave the set empty again.
 */
import { describeUnsentWork, registerUnsentSource } from './unsentWork';

describe('unsent work', () => {
  it('collects the phrases of the sources that have something waiting, for the asked user only', async () => {
    const offs = [
      registerUnsentSource(async (userId) => (userId === 'u1' ? '2 действия' : null)),
      registerUnsentSource(async () => null),
      registerUnsentSource(async () => {
        throw new Error('store unreadable');
      }),
      registerUnsentSource(async (userId) => (userId === 'u1' ? 'отчёт о завершении' : '')),
    ];
    await expect(describeUnsentWork('u1')).resolves.toEqual(['2 действия', 'отчёт о завершении']);
    // For u2 the last source gives an empty string, which is dropped just as null is.
    await expect(describeUnsentWork('u2')).resolves.toEqual([]);
    offs.forEach((off) => off());
    await expect(describeUnsentWork('u1')).resolves.toEqual([]);
  });
});
