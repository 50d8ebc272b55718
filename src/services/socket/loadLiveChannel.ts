import * as liveChannel from './liveChannel';

/** The phone has the socket client in its one bundle already. */
export function loadLiveChannel(): Promise<typeof liveChannel> {
  return Promise.resolve(liveChannel);
}
