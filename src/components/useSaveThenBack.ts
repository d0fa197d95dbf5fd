// A form page that saves and then goes back: a second tap while the first save runs, or
// after it succeeded, does nothing, so a double tap neither saves twice nor closes the page
// below; the delayed back closes only this page, and not at all once the user has left it.
import { currentPage, navigateBack } from '../platform/nav';
import { setTimer } from '../platform/clock';

export interface SaveThenBack {
  /** Runs the save unless one runs or succeeded; answers what the save answered, false when skipped. */
  run(work: () => boolean | Promise<boolean>, options?: { back?: boolean }): Promise<boolean>;
}

export function useSaveThenBack(delayMs: number): SaveThenBack {
  const ownId = currentPage()?.id ?? null;
  let busy = false;
  let done = false;
  return {
    async run(work, options = {}) {
      if (busy || done) return false;
      busy = true;
      try {
        const ok = await work();
        if (ok && options.back !== false) {
          done = true;
          setTimer(() => {
            if (ownId !== null && currentPage()?.id === ownId) navigateBack();
          }, delayMs);
        }
        return ok;
      } finally {
        busy = false;
      }
    },
  };
}
