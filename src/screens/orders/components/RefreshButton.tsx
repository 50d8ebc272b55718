import type { RefreshButtonProps } from './refreshButtonProps';

export type { RefreshButtonProps } from './refreshButtonProps';

/** On Android the lists refresh by pulling them down. */
export const PULL_TO_REFRESH = true;

/** Android has pull-to-refresh: no button is drawn. */
export function RefreshButton(_props: RefreshButtonProps) {
  return null;
}
