import { startTransition, useCallback, useMemo, useRef, useState } from 'react';

import type { Order } from '@/model/order';
import { cacheOrders, getCachedOrders } from '@/services/ordersCache';
import { showAlert } from '@/ui/alert';
import { log } from '@/utils/log';

import { sameOrders, searchOrders, searchTextsOf, type SearchFields, type SearchTexts } from './orderList';

export interface FetchedPage {
  /** The page as the list shows it, already prepared and sorted. */
  orders: Order[];
  totalPages: number;
}

export interface PagedOrdersOptions {
  cacheName: string;
  /** Alert text when page 1 fails without a usable cache. */
  failureMessage: string;
  /** Must be stable (module level or memoised): it decides the identity of loadOrders. */
  fetchPage: (page: number) => Promise<FetchedPage>;
  /** How a cached list is shown; the list as stored when not given. */
  prepareCached?: (orders: Order[]) => Order[];
  /** Must be stable: the texts of an order that the search field looks in. */
  searchFields: SearchFields;
}

const asStored = (orders: Order[]) => orders;

/**
 * Paging, refresh, cache fallback and search shared by both order lists. Loads are not serialised:
 * each one applies its result to the list of the moment it finishes, except a further page that
 * finishes after a first page replaced the list it was asked for.
 */
export function usePagedOrders({
  cacheName,
  failureMessage,
  fetchPage,
  prepareCached = asStored,
  searchFields,
}: PagedOrdersOptions) {
  const [orders, setOrders] = useState<Order[]>([]);
  const [initialLoading, setInitialLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [fromCache, setFromCache] = useState(false);

  // Read synchronously by loadMore, which the list may call several times before a re-render.
  const currentPage = useRef(1);
  const hasMore = useRef(true);
  // Each busy flag belongs to the load that set it last: a refresh that ends while a further page loads
  // must not clear that page's flag, or the same page is asked for again and shown twice.
  const refreshOwner = useRef<object | null>(null);
  const loadMoreOwner = useRef<object | null>(null);
  // Counts the times a first page (or the cache) replaced the list; a further page asked for before
  // that belongs to the old list and is dropped instead of being appended to the new one.
  const listVersion = useRef(0);
  // Until the first load ends the screen shows only its loading state, with nothing to keep responsive,
  // and a transition drawing the list would start over at every update meanwhile (the live channel
  // connecting, say): the first list is drawn in one go, later ones as transitions.
  const firstLoadEnded = useRef(false);
  const draw = useCallback((update: () => void) => {
    if (firstLoadEnded.current) startTransition(update);
    else update();
  }, []);

  const loadOrders = useCallback(
    async (page: number = 1, isRefresh: boolean = false) => {
      const load = {};
      const version = listVersion.current;
      if (isRefresh) {
        refreshOwner.current = load;
        setRefreshing(true);
      }
      if (page > 1) {
        loadMoreOwner.current = load;
        setLoadingMore(true);
      }
      try {
        const result = await fetchPage(page);
        // A page of cards is drawn as a transition, in slices the browser can paint and take input
        // between; its busy flags below join the same transition, so both show in one frame.
        if (page === 1) {
          listVersion.current += 1;
          draw(() => {
            setOrders(result.orders);
            setFromCache(false);
          });
          void cacheOrders(cacheName, result.orders);
        } else if (version === listVersion.current) {
          startTransition(() => setOrders((current) => [...current, ...result.orders]));
        } else {
          return;
        }
        currentPage.current = page;
        hasMore.current = page < result.totalPages;
      } catch (error) {
        log.warn(`Failed to load orders (${cacheName}, page ${page}):`, error);
        if (page === 1) {
          const cached = await getCachedOrders(cacheName);
          if (cached && cached.length > 0) {
            listVersion.current += 1;
            draw(() => {
              setOrders(prepareCached(cached));
              setFromCache(true);
            });
          } else if (!isRefresh) {
            showAlert('Ошибка', failureMessage);
          }
        }
      } finally {
        const ownsRefresh = refreshOwner.current === load;
        const ownsLoadMore = loadMoreOwner.current === load;
        if (ownsRefresh) refreshOwner.current = null;
        if (ownsLoadMore) loadMoreOwner.current = null;
        draw(() => {
          setInitialLoading(false);
          if (ownsRefresh) setRefreshing(false);
          if (ownsLoadMore) setLoadingMore(false);
        });
        firstLoadEnded.current = true;
      }
    },
    [cacheName, failureMessage, fetchPage, prepareCached, draw],
  );

  const refresh = useCallback(() => loadOrders(1, true), [loadOrders]);

  const [searchQuery, setSearchQuery] = useState('');
  // The lower-cased texts go with the list and are rebuilt only when it changes, never per keystroke.
  const [searchCache] = useState(() => new WeakMap<Order, SearchTexts>());
  const searchTexts = useMemo(
    () => searchTextsOf(orders, searchFields, searchCache),
    [orders, searchFields, searchCache],
  );
  // Keyed by the query as the search reads it: a blank typed at either end redraws no row.
  const needle = searchQuery.trim().toLowerCase();
  const found = useMemo(() => searchOrders(orders, searchTexts, needle), [orders, searchTexts, needle]);
  // Most keystrokes of a word leave the same orders matching: the list then keeps the array it holds
  // and skips its update, which would otherwise re-plan its window and commit again a frame later.
  const [visibleOrders, setVisibleOrders] = useState(found);
  if (found !== visibleOrders && !sameOrders(found, visibleOrders)) setVisibleOrders(found);
  // The search looks only at the orders already loaded. A short list of matches keeps the list's end
  // in view, which would otherwise fetch page after page while the query stands.
  const searching = needle !== '';

  const loadMore = useCallback(() => {
    if (searching || loadMoreOwner.current || refreshOwner.current || !hasMore.current) return;
    void loadOrders(currentPage.current + 1);
  }, [loadOrders, searching]);

  return {
    orders,
    visibleOrders,
    searchQuery,
    setSearchQuery,
    setOrders,
    initialLoading,
    refreshing,
    loadingMore,
    fromCache,
    loadOrders,
    refresh,
    loadMore,
  };
}
