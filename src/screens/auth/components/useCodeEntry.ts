import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import { showAlert } from '@/ui/alert';

import { codeCheckFailureAlert, RESEND_DONE_ALERT, resendFailureAlert } from '../logic/alerts';
import { CODE_LENGTH, countdownReducer, filterCode, initialCountdown } from '../logic/code';

export interface CodeEntryOptions {
  phone: string;
  /** Checks a complete code; resolves once whatever follows a good code has been started. */
  verify: (phone: string, code: string) => Promise<unknown>;
  resend: (phone: string) => Promise<unknown>;
  /** Only the sign-in twin answers an expired code with the offer of a new one. */
  offerNewCodeWhenExpired: boolean;
}

export function useCodeEntry({ phone, verify, resend, offerNewCodeWhenExpired }: CodeEntryOptions) {
  const [code, setCode] = useState('');
  const [verifying, setVerifying] = useState(false);
  const [countdown, dispatch] = useReducer(countdownReducer, initialCountdown);
  const inputRef = useRef<TextInput>(null);
  const verifyingRef = useRef(false);
  const refocusRef = useRef(false);
  // A good sign-in code replaces the whole stack; nothing may touch this screen's state after that.
  const mountedRef = useRef(true);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  // One interval per run of the countdown: a restart starts a new run, the offer of a resend ends it.
  useEffect(() => {
    if (countdown.resendOffered) return undefined;
    const timer = setInterval(() => dispatch({ type: 'tick' }), 1000);
    return () => clearInterval(timer);
  }, [countdown.run, countdown.resendOffered]);

  // The input is locked while a code is checked, so it can take the focus only once unlocked.
  useEffect(() => {
    if (!verifying && refocusRef.current) {
      refocusRef.current = false;
      inputRef.current?.focus();
    }
  }, [verifying]);

  const handleResend = useCallback(async () => {
    try {
      await resend(phone);
      if (!mountedRef.current) return;
      dispatch({ type: 'restart' });
      setCode('');
      showAlert(RESEND_DONE_ALERT.title, RESEND_DONE_ALERT.message);
    } catch (error) {
      if (!mountedRef.current) return;
      const alert = resendFailureAlert(error);
      showAlert(alert.title, alert.message);
    }
  }, [phone, resend]);

  const handleChangeCode = async (text: string) => {
    if (verifyingRef.current) return;
    const next = filterCode(text);
    setCode(next);
    // A digit typed onto a full code leaves it unchanged: that is no new code to check.
    if (next.length < CODE_LENGTH || next === code) return;

    verifyingRef.current = true;
    setVerifying(true);
    try {
      await verify(phone, next);
    } catch (error) {
      if (mountedRef.current) {
        const alert = codeCheckFailureAlert(error, {
          onCodeExpired: offerNewCodeWhenExpired ? () => void handleResend() : undefined,
        });
        showAlert(alert.title, alert.message, alert.buttons);
        setCode('');
        refocusRef.current = true;
      }
    } finally {
      verifyingRef.current = false;
      if (mountedRef.current) setVerifying(false);
    }
  };

  return {
    code,
    verifying,
    secondsLeft: countdown.secondsLeft,
    resendOffered: countdown.resendOffered,
    inputRef,
    handleChangeCode,
    handleResend,
  };
}
