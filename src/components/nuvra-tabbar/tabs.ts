// The tabs of the bottom bar. The fifth one follows the signed-in user: a producer working in
// the maker workspace gets the jobs tab, everybody else (signed out included) the account tab.
import type { User } from '../../core/auth';
import { DEFAULT_VIEW, isProducerRecord } from '../../core/roles';

export type TabKey = 'home' | 'design' | 'community' | 'rank' | 'jobs' | 'mine';

export interface Tab {
  key: TabKey;
  /** String-table key of the label. */
  label: TabKey;
  icon: string;
  page: string;
}

const FIRST_FOUR: readonly Tab[] = [
  { key: 'home', label: 'home', icon: '⌂', page: '/pages/home/home' },
  { key: 'design', label: 'design', icon: '✎', page: '/pages/design/design' },
  { key: 'community', label: 'community', icon: '☷', page: '/pages/bbs/bbs' },
  { key: 'rank', label: 'rank', icon: '✦', page: '/pages/rank/rank' },
];

const JOBS_TAB: Tab = { key: 'jobs', label: 'jobs', icon: '✂', page: '/pages/maker-inbox/maker-inbox' };
const MINE_TAB: Tab = { key: 'mine', label: 'mine', icon: '☺', page: '/pages/profile/profile' };

export function tabsFor(user: Partial<User> | null | undefined): Tab[] {
  const view = user && typeof user.activeView === 'string' && user.activeView ? user.activeView : DEFAULT_VIEW;
  // A producer by role or by the list as stored: the derived capabilities do not count here.
  const fifth = isProducerRecord(user) && view === 'maker' ? JOBS_TAB : MINE_TAB;
  return [...FIRST_FOUR, fifth];
}
