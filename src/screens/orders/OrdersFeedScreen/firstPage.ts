import { getAvailablePaginated } from '@/api/orders';
import { readDevicePosition, type DevicePosition } from '@/services/location';

export const SEARCH_RADIUS_KM = 50;
export const PAGE_SIZE = 20;
/** Central Moscow: where the feed looks when the device position is unknown. */
export const FALLBACK_POSITION: DevicePosition = { latitude: 55.7558, longitude: 37.6173 };

/** How long a started first load waits for its feed; a feed shown later than that loads afresh. */
export const EARLY_START_TTL_MS = 10000;

/** One page's request with the position reading it was asked around. */
export interface PageRequest {
  /** Resolves null when permission is refused, rejects when the reading fails. */
  reading: Promise<DevicePosition | null>;
  /** Resolves once the page has been asked of the service; never rejects. */
  asked: Promise<void>;
  answer: Promise<unknown>;
}

/**
 * Asks for the position (the permission on every load) and then for the page around it, or around
 * the fallback when no position is known. `remembered` stands in when the reading fails.
 */
export function requestFeedPage(
  page: number,
  remembered: DevicePosition | null,
  codeReady: Promise<void> = Promise.resolve(),
): PageRequest {
  const reading = readDevicePosition();
  const around = Promise.all([reading.catch(() => remembered), codeReady]).then(
    ([position]) => position ?? FALLBACK_POSITION,
  );
  const answer = around.then((position) =>
    getAvailablePaginated(position.latitude, position.longitude, SEARCH_RADIUS_KM, page, PAGE_SIZE),
  );
  const asked = around.then(
    () => undefined,
    () => undefined,
  );
  return { reading, asked, answer };
}

let early: { request: PageRequest; startedAt: number } | null = null;

const isFresh = (started: { startedAt: number }) => Date.now() - started.startedAt <= EARLY_START_TTL_MS;

/**
 * Starts the feed's first load as soon as the signed-in screens are chosen, so the permission query,
 * the position and the page come while the tabs are still being drawn. Once per signing in: while a
 * recent start waits for its feed, a second call yields that one instead of asking again.
 * The page is asked for only once `codeReady` settles (the web's chunk of the tabs): should the service
 * go down in between, the feed can then still show its cached list instead of lacking its own code.
 * Yields the moment the page has been asked for.
 */
export function startFeedFirstPage(codeReady?: Promise<void>): Promise<void> {
  if (early && isFresh(early)) return early.request.asked;
  const request = requestFeedPage(1, null, codeReady);
  // The feed may never take it (signed out at once); its failure then belongs to nobody.
  request.reading.catch(() => undefined);
  request.answer.catch(() => undefined);
  early = { request, startedAt: Date.now() };
  return request.asked;
}

/** The first load started ahead of the feed, once, if it is recent enough to stand for the feed's own. */
export function takeFeedFirstPage(): PageRequest | null {
  const started = early;
  early = null;
  if (!started || !isFresh(started)) return null;
  return started.request;
}

/** Forgets a start no feed has taken: the next signing in, perhaps of someone else, asks afresh. */
export function dropFeedFirstPage(): void {
  early = null;
}
