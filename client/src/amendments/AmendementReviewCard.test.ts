/*
 * Mounts the amendment review card in a test container and checks where its taps lead, when the
 * author line and the sash badge show, and how the content is rendered. Each case gets its own
 * card and router from cardFor, which lays the case's fields over a common row.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { containerKey } from '../core/container';
import { createTestContainer } from '../core/testing';
import AmendementReviewCard from './AmendementReviewCard.vue';
import type { AmendementReviewRow } from './amendements';

/**
 * The proposition and amendment uids differ, so a link built from the wrong one fails. The date is
 * in seconds, 3 * 3600 = 10800 before now, which the author line must show as "il y a 3 heures".
 */
const ROW: AmendementReviewRow = {
  type: 'amendement',
  uid: 'p1',
  amduid: 'a7',
  content: 'Ligne une\nLigne deux',
  daten: Math.floor(Date.now() / 1000) - 3 * 3600,
  groupid: 1,
  firstname: 'Dominique',
  lastname: 'Lefèvre',
  iduser: 'u5',
  catlabel: 'transport',
  catname: 'Transports',
  title: 'Plus de bus',
};

async function cardFor(row: Partial<AmendementReviewRow>, showuser: boolean) {
  const t = createTestContainer();
  // Starts on a route that no case expects, so a tap that does nothing cannot pass.
  await t.c.router.push('/app/propositions/recent');
  const w = mount(AmendementReviewCard, {
    props: { datasource: { ...ROW, ...row }, showuser },
    global: { provide: { [containerKey as symbol]: t.c }, plugins: [t.c.router] },
  });
  const go = async (selector: string) => {
    await w.find(selector).trigger('click');
    // Navigation finishes asynchronously; reading the route before the promises settle would still
    // give the old path.
    await flushPromises();
    return t.c.router.currentRoute.value.fullPath;
  };
  return { w, go, t };
}

describe('amendment review card', () => {
  it.each([
    ['the amendment', '.amdreview__open', '/app/propositions/p1/amendements/a7'],
    ['the proposition', '.amdreview__prop', '/app/propositions/p1'],
    ['the author', '.amdreview__head button', '/app/user/u5'],
  ])('a tap on %s opens %s', async (_n, selector, path) => {
    const { go, t } = await cardFor({}, true);
    expect(await go(selector)).toBe(path);
    // Opening a page from the card is navigation alone and sends no request of its own.
    expect(t.fake.requests).toEqual([]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('the author line shows when showuser is %s', async (showuser, count) => {
    const { w } = await cardFor({}, showuser);
    expect(w.findAll('.amdreview__head button')).toHaveLength(count);
    if (showuser) expect(w.find('.amdreview__head').text()).toContain('il y a 3 heures');
  });

  it.each([
    [1, true],
    [0, false],
  ])('group %i shows the sash badge: %s', async (groupid, shown) => {
    const { w } = await cardFor({ groupid }, false);
    expect(w.find('.amdreview__sash').exists()).toBe(shown);
  });

  // The sanitiser itself is tested under jsdom and in the browser (happy-dom parses differently).
  it('the amendment text is plain text, never markup', async () => {
    const { w } = await cardFor({ content: '<b>pas du gras</b>' }, false);
    // Had the content been parsed as markup, the tags would be missing from the text and a b
    // element would exist.
    expect(w.find('.xtext__body').text()).toBe('<b>pas du gras</b>');
    expect(w.find('.xtext__body b').exists()).toBe(false);
  });
});
