/*
 * Checks where a move to the home ends up when only some pages are registered. Each case starts
 * from a reset navigation with the splash alone and adds the pages its build is meant to have.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { registerPage, reLaunch, resetNav, currentPage } from '../platform/nav';
import { homeRoute, redirectHomeAware } from './home';

describe('the home and its stand-in', () => {
  beforeEach(() => {
    resetNav();
    registerPage('splash');
  });

  it.each([
    ['the home when it is built', ['home', 'privacy', 'rank'], '/pages/home/home'],
    ['the first built stand-in in order', ['privacy', 'help', 'rank'], '/pages/rank/rank'],
    ['the home itself when nothing stands in', ['auth'], '/pages/home/home'],
  ])('answers %s', (_n, pages, expected) => {
    for (const p of pages) registerPage(p);
    expect(homeRoute()).toBe(expected);
  });

  it('sends a move to the home to the stand-in, and any other page where it asked', () => {
    registerPage('privacy');
    registerPage('role');
    reLaunch({ url: '/pages/splash/splash' });
    expect(redirectHomeAware('/pages/home/home?from=x')).toEqual({ ok: true });
    expect(currentPage()?.route).toBe('pages/privacy/privacy');
    expect(redirectHomeAware('/pages/role/role?x=1')).toEqual({ ok: true });
    expect(currentPage()).toMatchObject({ route: 'pages/role/role', query: { x: '1' } });
  });
});
