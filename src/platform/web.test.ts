/*
 * Puts each address through both the check and the leaving call, so the two must agree. A recorder
 * takes the place of the real window hand-over and is removed after each case, because the leaver
 * is module state.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { isSafeOutsideUrl, leaveFor, setWindowLeaver } from './web';

afterEach(() => setWindowLeaver(null));

describe('outside addresses handed back by a server', () => {
  // Loopback hosts are compared whole, so a longer name that merely begins like one is refused.
  it.each<[unknown, boolean]>([
    ['https://checkout.example.com/c/pay/cs_1', true],
    ['  https://connect.example.com/setup  ', true],
    ['http://127.0.0.1:4242/pay/cs_1', true],
    ['http://localhost:3000/x', true],
    ['http://[::1]:8080/', true],
    ['http://checkout.example.com/c/pay', false],
    ['http://127.0.0.1.example.com/', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['ftp://x', false],
    ['//evil.example/x', false],
    ['/pages/wallet/wallet', false],
    ['https://', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%j may be followed: %s', (url, safe) => {
    expect(isSafeOutsideUrl(url)).toBe(safe);
    const went: string[] = [];
    setWindowLeaver((u) => went.push(u));
    expect(leaveFor(url)).toBe(safe);
    // An accepted address arrives trimmed; a refused one never reaches the recorder.
    expect(went).toEqual(safe ? [String(url).trim()] : []);
  });
});
