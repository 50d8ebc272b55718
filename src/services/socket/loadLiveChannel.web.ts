import { log } from '@/utils/log';

type LiveChannelModule = typeof import('./liveChannel');

export const CHUNK_RETRY_FIRST_MS = 1000;
export const CHUNK_RETRY_MAX_MS = 10000;

let pending: Promise<LiveChannelModule> | null = null;

/**
 * The socket client arrives with the first channel: the sign-in screens never need it. Should the
 * chunk not arrive (the service down for a moment), it is asked for again with the channel's own
 * reconnection delays, so the channel opens once the service is back, as a bundled client would.
 */
export function loadLiveChannel(): Promise<LiveChannelModule> {
  if (!pending) {
    pending = new Promise((resolve) => {
      let delay = CHUNK_RETRY_FIRST_MS;
      const attempt = () => {
        import('./liveChannel').then(resolve, (error: unknown) => {
          log.warn('Failed to load the live channel:', error);
          setTimeout(attempt, delay);
          delay = Math.min(delay * 2, CHUNK_RETRY_MAX_MS);
        });
      };
      attempt();
    });
  }
  return pending;
}
