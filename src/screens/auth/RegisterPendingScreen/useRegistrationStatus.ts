import { useCallback, useEffect, useRef, useState } from 'react';

import { checkRegistrationStatus } from '@/api/registration';

export const POLL_INTERVAL_MS = 30000;

interface StatusState {
  status: string | undefined;
  rejectionReason: string | null | undefined;
}

/**
 * Asks for the administrator's decision at once, then every 30 s and on demand. The poll stops on
 * approval and when the screen goes; after that no answer may touch state or raise an alert.
 */
export function useRegistrationStatus(phone: string, onApproved: () => void) {
  const [state, setState] = useState<StatusState>({ status: 'PENDING', rejectionReason: undefined });
  const [checking, setChecking] = useState(true);
  const inFlight = useRef(0);
  const mountedRef = useRef(false);
  const timerRef = useRef<ReturnType<typeof setInterval> | null>(null);
  const onApprovedRef = useRef(onApproved);

  useEffect(() => {
    onApprovedRef.current = onApproved;
  }, [onApproved]);

  const stopPolling = useCallback(() => {
    if (timerRef.current !== null) {
      clearInterval(timerRef.current);
      timerRef.current = null;
    }
  }, []);

  /** One status request; the caller has switched the checking flag on. */
  const request = useCallback(async () => {
    inFlight.current += 1;
    try {
      const answer = await checkRegistrationStatus(phone);
      if (!mountedRef.current) return;
      // Both are replaced on every answer, an absent value included.
      setState({ status: answer?.status, rejectionReason: answer?.rejectionReason });
      if (answer?.status === 'APPROVED') {
        stopPolling();
        onApprovedRef.current();
      }
    } catch {
      // Swallowed on purpose: the last state stays and the next poll tries again.
    } finally {
      inFlight.current -= 1;
      // Overlapping checks (timer and button) keep the flag on until the last one ends.
      if (mountedRef.current) setChecking(inFlight.current > 0);
    }
  }, [phone, stopPolling]);

  const check = useCallback(() => {
    setChecking(true);
    return request();
  }, [request]);

  useEffect(() => {
    mountedRef.current = true;
    // The flag starts on, as this first check is already under way; state changes only once it answers.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void request();
    timerRef.current = setInterval(() => void check(), POLL_INTERVAL_MS);
    return () => {
      mountedRef.current = false;
      stopPolling();
    };
  }, [request, check, stopPolling]);

  return { ...state, checking, check };
}
