/*
 * Checks the built policy texts as strings: that the module-wide ones keep their title and section
 * layout, that fresh builds with and without an address word the contact differently, and that the
 * locale lookup falls back.
 */
import { describe, it, expect } from 'vitest';
import { POLICY_LOCALES, PRIVACY_POLICY_TEXTS, PRIVACY_VERSION, buildPolicyTexts, policyTextFor } from './privacyPolicy';

describe('policy texts', () => {
  it.each(POLICY_LOCALES)('%s opens with a title naming the version and has nine sections', (locale) => {
    const lines = PRIVACY_POLICY_TEXTS[locale].split('\n');
    expect(lines[0]).toContain(PRIVACY_VERSION);
    // Chinese texts number the items inside a section with digits, so only the Chinese numerals
    // mark their headings; the English text numbers its headings and puts hyphens before items.
    const headings = locale === 'en' ? lines.filter((l) => /^\d\. /.test(l)) : lines.filter((l) => /^[一二三四五六七八九十]、/.test(l));
    expect(headings).toHaveLength(9);
  });

  it('names a configured contact address in every locale, else points to the in-app tickets', () => {
    const withMail = buildPolicyTexts(' privacy@example.test ');
    const without = buildPolicyTexts('');
    for (const locale of POLICY_LOCALES) {
      expect(withMail[locale]).toContain('privacy@example.test');
      expect(without[locale]).not.toContain('@');
      expect(without[locale]).toMatch(/工單|工单|support ticket/);
    }
  });

  it.each<[unknown, string]>([
    ['en', 'Nuvra Privacy Policy'],
    ['zhHans', '霓纺'],
    ['zhHant', '霓紡'],
    ['fr', '霓紡'],
    [undefined, '霓紡'],
  ])('locale %j reads the %s text', (locale, start) => {
    expect(policyTextFor(locale).startsWith(start)).toBe(true);
  });
});
