/*
 * Checks the counter behind the overlay through overlapping and surplus calls.
 */
import { describe, expect, it } from 'vitest';
import { createLoading } from './loading';

describe('loading overlay', () => {
  it('stays up until every flow that showed it has hidden it, and never goes below zero', () => {
    const l = createLoading();
    l.showLoading();
    l.showLoading();
    l.hideLoading();
    expect(l.visible.value).toBe(true);
    l.hideLoading();
    expect(l.visible.value).toBe(false);
    // Without the floor at zero, the next show would only bring the count from -1 to 0.
    l.hideLoading();
    l.showLoading();
    expect(l.visible.value).toBe(true);
  });
});
