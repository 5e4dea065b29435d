/*
 * Compares the French wording for ages from seconds to years, plus future and unreadable times,
 * against a fixed `now`.
 */
import { describe, expect, it } from 'vitest';
import { relativeTime } from './relativeTime';

const now = Date.UTC(2026, 5, 15, 12, 0, 0);
/**
 * The function takes seconds while `now` is in milliseconds.
 */
const ago = (s: number) => now / 1000 - s;

describe('relative times in French', () => {
  it.each([
    [ago(10), "à l'instant"],
    [ago(5 * 60), 'il y a 5 minutes'],
    [ago(3 * 3600), 'il y a 3 heures'],
    [ago(26 * 3600), 'hier'],
    [ago(3 * 86400), 'il y a 3 jours'],
    [ago(14 * 86400), 'il y a 2 semaines'],
    [ago(65 * 86400), 'il y a 2 mois'],
    [ago(800 * 86400), 'il y a 2 ans'],
    [String(ago(3 * 3600)), 'il y a 3 heures'],
    [now / 1000 + 120, "à l'instant"],
    [undefined, ''],
    ['abc', ''],
  ])('%j reads %j', (time, text) => {
    // `Intl` may separate words with non-breaking spaces, which the expected texts write as plain
    // ones.
    expect(relativeTime(time, now).replace(/\u00a0/g, ' ')).toBe(text);
  });
});
