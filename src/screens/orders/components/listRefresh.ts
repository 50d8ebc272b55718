import { createContext, useContext } from 'react';

export interface ListRefresh {
  /** The list's testID, the stem of its refresh buttons' ids. */
  testID: string;
  onRefresh: () => void;
  refreshing: boolean;
}

/** What the list's own rows (its empty state) need to offer a refresh. */
export const ListRefreshContext = createContext<ListRefresh | null>(null);

export const useListRefresh = () => useContext(ListRefreshContext);
