import NetInfo from '@react-native-community/netinfo';

/**
 * The one meaning of "offline" for everything that sends the installer's work: the device reports no
 * connection at all. A network that is connected without reaching the internet is tried, and the
 * missing answer then keeps the work for later, exactly as a lost answer would. A monitor that cannot
 * tell is not offline either: trying costs one unanswered request, waiting could cost the work.
 */
export function isOfflineState(state: { isConnected?: boolean | null } | null | undefined): boolean {
  return state?.isConnected === false;
}

export async function deviceLooksOffline(): Promise<boolean> {
  try {
    return isOfflineState(await NetInfo.fetch());
  } catch {
    return false;
  }
}
