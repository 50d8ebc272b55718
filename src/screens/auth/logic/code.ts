export const CODE_LENGTH = 6;
export const RESEND_SECONDS = 300;

/** Keeps the first six decimal digits, so a pasted "12 34 56" still reads as a code. */
export function filterCode(text: string): string {
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

/** "{m}:{ss}": 300 → "5:00", 65 → "1:05". */
export function formatCountdown(secondsLeft: number): string {
  const total = Math.max(0, Math.floor(secondsLeft));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

export interface CountdownState {
  secondsLeft: number;
  resendOffered: boolean;
  /** Bumped on every restart, so a restart at the same second count still re-arms the timer. */
  run: number;
}

export type CountdownAction = { type: 'tick' } | { type: 'restart' };

export const initialCountdown: CountdownState = { secondsLeft: RESEND_SECONDS, resendOffered: false, run: 0 };

export function countdownReducer(state: CountdownState, action: CountdownAction): CountdownState {
  switch (action.type) {
    case 'tick': {
      if (state.resendOffered) return state;
      const secondsLeft = Math.max(0, state.secondsLeft - 1);
      return { ...state, secondsLeft, resendOffered: secondsLeft === 0 };
    }
    case 'restart':
      return { secondsLeft: RESEND_SECONDS, resendOffered: false, run: state.run + 1 };
  }
}
