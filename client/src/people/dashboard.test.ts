/*
 * Pins down the chart colours of the dashboard and what its controller makes of a categories
 * reply. The controller receives a stubbed count request and, where the date matters, a fixed
 * clock; it is loaded once and then read through its state.
 */
import { describe, expect, it } from 'vitest';
import { createDashboardController, dashboardPalette, sliceColours } from './DashboardController';

describe('dashboard palette', () => {
  it('is the accent green and five darker shades of it, in upper-case hexadecimal', () => {
    // Worked out apart (HSL 166.7°, 46.9 %, 52.7 %; lightness × 0.806, 0.612, 0.418, 0.224, 0.03).
    expect(dashboardPalette()).toEqual(['#4EBFA6', '#3A9F89', '#2C7968', '#1E5347', '#102C26', '#020605']);
  });

  it('colours three slices with the green and its first two shades, and starts again past the sixth', () => {
    expect(sliceColours(3)).toEqual(['#4EBFA6', '#3A9F89', '#2C7968']);
    // The palette has six colours, so indexes 6 and 7 take colours 0 and 1 again.
    expect(sliceColours(8).slice(6)).toEqual(['#4EBFA6', '#3A9F89']);
  });
});

describe('DashboardController', () => {
  it('keeps the reply order, reads counts given as text as whole numbers, and formats today in French', async () => {
    const ctrl = createDashboardController({
      categories: { getCountLocal: async () => ({ data: [{ name: 'Santé', countcat: '12' }, { name: 'Sport', countcat: 3 }, { name: 'Culture', countcat: 'x' }] }) },
      // Months count from 0, so 11 is December.
      now: () => new Date(2026, 11, 24, 12),
    });
    await ctrl.load();
    expect(ctrl.state.labels).toEqual(['Santé', 'Sport', 'Culture']);
    expect(ctrl.state.values).toEqual([12, 3, 0]);
    // The unreadable count “x” became 0, so the sum is 12 + 3 + 0.
    expect(ctrl.total()).toBe(15);
    expect(ctrl.dateText()).toBe('24 déc. 2026');
  });

  it.each([
    ['a failed request', async () => Promise.reject(new Error('network'))],
    ['a reply that is no list', async () => ({ data: { results: [] } })],
  ])('leaves the chart empty after %s', async (_name, getCountLocal) => {
    const ctrl = createDashboardController({ categories: { getCountLocal } });
    await ctrl.load();
    expect(ctrl.state.values).toEqual([]);
    // `load` resolves even when the request rejects, and loading counts as finished with nothing
    // to draw.
    expect(ctrl.state.loaded).toBe(true);
  });
});
