/*
 * Holds one key's first task open to show that its later tasks wait while another key's task
 * finishes.
 */
import { inTurns } from './inTurn';

describe('inTurns', () => {
  it('runs one key in order, past a failure, while another key does not wait', async () => {
    const turn = inTurns();
    const events: string[] = [];
    let release: () => void = () => undefined;
    const slow = turn('a', () =>
      new Promise<void>((resolve) => (release = resolve)).then(() => void events.push('a1')),
    );
    const failing = turn('a', async () => {
      events.push('a2');
      throw new Error('refused');
    });
    const after = turn('a', async () => void events.push('a3'));
    await turn('b', async () => void events.push('b1'));
    expect(events).toEqual(['b1']);
    // Awaiting "b" first also let the "a1" task start and set the real release; called sooner, the
    // placeholder would leave "slow" pending.
    release();
    await slow;
    await expect(failing).rejects.toThrow('refused');
    await after;
    expect(events).toEqual(['b1', 'a1', 'a2', 'a3']);
  });
});
