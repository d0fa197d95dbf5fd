// The code buttons' countdowns. Both channels share one ticker, so only one countdown runs at a
// time: starting one sets the other to zero. The state object is plain data, so a page can hand
// in a reactive one and draw straight from it.
import { clearRepeating, setRepeating, type TimerHandle } from '../../platform/clock';

export const COUNTDOWN_SECONDS = 60;
export const TICK_MS = 1000;

export type Channel = 'phone' | 'email';

/** What a code button reads: a string-table key before and after a countdown, else "<n>s". */
export type CodeLabel = 'getCode' | 'reGet' | `${number}s`;

export interface CountdownState {
  /** Seconds left on the phone code button. */
  countdown: number;
  /** Seconds left on the e-mail code button. */
  eCountdown: number;
  codeText: CodeLabel;
  eCodeText: CodeLabel;
}

export function initialCountdown(): CountdownState {
  return { countdown: 0, eCountdown: 0, codeText: 'getCode', eCodeText: 'getCode' };
}

export interface CodeCountdown {
  /** Starts the channel's countdown at 60 and stops the other channel's. */
  start(channel: Channel): void;
  /** Whether the channel's countdown is running (its button ignores taps). */
  running(channel: Channel): boolean;
  /** Stops the ticker; the labels stay as they are. */
  stop(): void;
}

export function createCountdown(state: CountdownState): CodeCountdown {
  let ticker: TimerHandle | null = null;

  const stop = (): void => {
    if (ticker !== null) clearRepeating(ticker);
    ticker = null;
  };

  const tick = (): void => {
    if (state.countdown > 0) {
      state.countdown -= 1;
      state.codeText = `${state.countdown}s`;
    } else if (state.eCountdown > 0) {
      state.eCountdown -= 1;
      state.eCodeText = `${state.eCountdown}s`;
    } else {
      stop();
      state.codeText = 'reGet';
      state.eCodeText = 'reGet';
    }
  };

  return {
    start(channel) {
      stop();
      if (channel === 'phone') {
        state.eCountdown = 0;
        state.countdown = COUNTDOWN_SECONDS;
        state.codeText = `${COUNTDOWN_SECONDS}s`;
      } else {
        state.countdown = 0;
        state.eCountdown = COUNTDOWN_SECONDS;
        state.eCodeText = `${COUNTDOWN_SECONDS}s`;
      }
      ticker = setRepeating(tick, TICK_MS);
    },
    running(channel) {
      return (channel === 'phone' ? state.countdown : state.eCountdown) > 0;
    },
    stop,
  };
}
