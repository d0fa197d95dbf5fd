/*
 * Runs the guard against the navigation stack, with a stub in place of the modal that records each
 * title and answers from `answer`. The shared `answer` and `unsaved` flags are read at call time,
 * so a test can flip them midway. Held calls return a refusal at once, while the question or the
 * return to the page follows asynchronously, so tests flush before checking the stack.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { getCurrentPages, navigateBack, navigateTo, reLaunch, redirectTo, registerPage, resetNav, switchTab, type NavResult } from '../../platform/nav';
import { resetFeedback, setFeedbackRenderer } from '../../platform/feedback';
import { guardLeaving, LEAVE_TITLE } from './leaveGuard';

const DESIGN = '/pages/design/design';
const routes = () => getCurrentPages().map((p) => p.route.split('/').pop());
/**
 * A timer callback runs after pending microtasks, so the modal's promise chain and the queued
 * `navigateBack` have finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let asked: string[] = [];
let answer = false;
let unsaved = true;
/**
 * Starts as a no-op so `afterEach` can call it even if a test fails before the guard is installed.
 */
let unguard: () => void = () => undefined;

beforeEach(() => {
  resetNav();
  for (const name of ['home', 'design', 'publish']) registerPage(name);
  asked = [];
  answer = false;
  unsaved = true;
  setFeedbackRenderer({
    showModal: async (o) => {
      asked.push(String(o.title));
      return { confirm: answer, cancel: !answer, content: '' };
    },
  });
});

afterEach(() => {
  unguard();
  resetFeedback();
  resetNav();
});

/** home below, the workshop on top (or under `over` when given), guarded. */
function openWorkshop(over?: string): void {
  reLaunch({ url: '/pages/home/home' });
  navigateTo({ url: DESIGN });
  const page = getCurrentPages().at(-1)!;
  unguard = guardLeaving(() => ({ id: page.id, route: '/' + page.route }), () => unsaved);
  if (over) navigateTo({ url: over });
}

describe('leaving the workshop with results not handed over', () => {
  const closing: Array<[string, () => NavResult]> = [
    ['a tab (redirect)', () => redirectTo({ url: '/pages/home/home' })],
    ['a tab switch', () => switchTab({ url: '/pages/home/home' })],
    ['a relaunch', () => reLaunch({ url: '/pages/home/home' })],
    ['going back', () => navigateBack()],
  ];

  it.each(closing)('%s asks first, stays on "stay" and goes on "leave"', async (_n, call) => {
    openWorkshop();
    expect(call().ok).toBe(false);
    await flush();
    expect(asked).toEqual([LEAVE_TITLE]);
    expect(routes()).toEqual(['home', 'design']);

    // The earlier "stay" cleared the guard's `asking` flag, so this call asks anew, and the
    // confirmed answer replays it.
    answer = true;
    call();
    await flush();
    expect(routes()).not.toContain('design');
  });

  it('lets everything through once the results were handed over, and never asks for a page on top', async () => {
    openWorkshop('/pages/publish/publish');
    expect(navigateBack().ok).toBe(true);
    expect(routes()).toEqual(['home', 'design']);
    unsaved = false;
    expect(redirectTo({ url: '/pages/home/home' }).ok).toBe(true);
    expect(asked).toEqual([]);
  });

  it('going back past the workshop from a page above it asks too', async () => {
    openWorkshop('/pages/publish/publish');
    // With three pages and the workshop at index 1, delta 2 closes it (1 >= 3 - 2); a plain back
    // does not (1 < 3 - 1).
    expect(navigateBack({ delta: 2 }).ok).toBe(false);
    await flush();
    expect(asked).toEqual([LEAVE_TITLE]);
  });

  it('asks the browser to confirm a reload or a closed tab only while there are results', () => {
    openWorkshop();
    const event = () => {
      // Without `cancelable`, `preventDefault` would leave `defaultPrevented` false.
      const e = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(event()).toBe(true);
    unsaved = false;
    expect(event()).toBe(false);
    // Results are pending again, so the final false can only come from the removed listener.
    unsaved = true;
    unguard();
    expect(event()).toBe(false);
  });

  it.each([
    ['a side link', () => navigateTo({ url: DESIGN })],
    ['the tab bar', () => redirectTo({ url: DESIGN })],
  ])('%s to the workshop from a page above it returns to the same workshop', async (_n, call) => {
    openWorkshop('/pages/publish/publish');
    const id = getCurrentPages()[1]!.id;
    // Refused because the guard goes back 3 - 1 - 1 = 1 page instead, which leaves the workshop
    // open and needs no question.
    expect(call().ok).toBe(false);
    await flush();
    expect(routes()).toEqual(['home', 'design']);
    expect(getCurrentPages()[1]!.id).toBe(id);
    expect(asked).toEqual([]);
  });
});
