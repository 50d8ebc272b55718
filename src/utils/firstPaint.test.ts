/**
 * Drives the deferral of start-up work with fake timers and a hand-fed list of animation frames,
 * so a test decides when a frame is drawn and when time passes. Its stage, queue and fallback
 * timer live at module level and a painted stage is never left, so each test loads a new copy of
 * the module through the helper below before it queues anything.
 */
type FirstPaint = typeof import('./firstPaint');

function fresh(): FirstPaint {
  let mod: FirstPaint | undefined;
  // The callback runs synchronously against a private module registry, so the variable is filled
  // before the return.
  jest.isolateModules(() => {
    mod = require('./firstPaint') as FirstPaint;
  });
  return mod as FirstPaint;
}

describe('work held until the first screen is shown', () => {
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    jest.useFakeTimers();
    frames = [];
    jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
  });
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });
  // Emptying the list before running it makes a frame requested inside a callback wait for the
  // next call, as in a browser.
  const nextFrame = () => frames.splice(0).forEach((callback) => callback(0));

  test('runs after the frame that follows the one drawing the screen, in order, each once', () => {
    const { afterFirstPaint, firstScreenCommitted } = fresh();
    const ran: string[] = [];
    afterFirstPaint(() => ran.push('chunk'));
    afterFirstPaint(() => ran.push('probe'));
    firstScreenCommitted();
    nextFrame();
    // Flushes zero-delay timers too, so work scheduled one frame early would show up here.
    jest.advanceTimersByTime(0);
    expect(ran).toEqual([]);
    nextFrame();
    jest.advanceTimersByTime(0);
    expect(ran).toEqual(['chunk', 'probe']);
    firstScreenCommitted();
    nextFrame();
    jest.advanceTimersByTime(5000);
    expect(ran).toEqual(['chunk', 'probe']);
    afterFirstPaint(() => ran.push('later'));
    expect(ran).toEqual(['chunk', 'probe', 'later']);
  });

  test.each([
    ['no screen is ever committed', false],
    ['no frame is ever drawn (a background tab)', true],
  ])('runs after 3 s when %s', (_case, committed) => {
    const { afterFirstPaint, firstScreenCommitted } = fresh();
    const task = jest.fn();
    afterFirstPaint(task);
    if (committed) firstScreenCommitted();
    // The countdown starts when the task is queued; a later commit keeps that timer, so both cases
    // end at 2999 + 1 = 3000 ms.
    jest.advanceTimersByTime(2999);
    expect(task).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
    // In the committed case these frames schedule a second run, which must find the queue already
    // handled.
    nextFrame();
    nextFrame();
    jest.runAllTimers();
    expect(task).toHaveBeenCalledTimes(1);
  });

  test('a failing task does not keep the others from running', () => {
    const { afterFirstPaint, firstScreenCommitted } = fresh();
    const after = jest.fn();
    afterFirstPaint(() => {
      throw new Error('chunk failed');
    });
    afterFirstPaint(after);
    firstScreenCommitted();
    nextFrame();
    nextFrame();
    jest.advanceTimersByTime(0);
    expect(after).toHaveBeenCalledTimes(1);
  });
});
