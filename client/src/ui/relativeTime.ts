/** Each unit and how many of it make the next. */
export const STEPS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['second', 60],
  ['minute', 60],
  ['hour', 24],
  ['day', 7],
  ['week', 4.345],
  ['month', 12],
  ['year', Infinity],
];

// The phrases of the browser's French relative-time format (numeric: 'auto'), written out: the
// browser takes some 50 ms of a slow phone's processor to build its formatter, on the first
// screen. [one ago, the word for several, the word for one, the phrase for one ago when it has its own].
const FRENCH: Partial<Record<Intl.RelativeTimeFormatUnit, [string, string, string?]>> = {
  second: ['seconde', 'secondes'],
  minute: ['minute', 'minutes'],
  hour: ['heure', 'heures'],
  day: ['jour', 'jours', 'hier'],
  week: ['semaine', 'semaines', 'la semaine dernière'],
  month: ['mois', 'mois', 'le mois dernier'],
  year: ['an', 'ans', 'l’année dernière'],
};

let formatter: Intl.RelativeTimeFormat | null = null;

/** `n` units ago (n ≥ 1), as the browser's French format says it. */
function ago(n: number, unit: Intl.RelativeTimeFormatUnit): string {
  const words = FRENCH[unit];
  if (words && n < 1000) {
    if (n === 1 && words[2]) return words[2];
    if (n === 2 && unit === 'day') return 'avant-hier';
    return `il y a ${n} ${n === 1 ? words[0] : words[1]}`;
  }
  // Grouped digits beyond that, as the browser writes them.
  formatter ??= new Intl.RelativeTimeFormat('fr-FR', { numeric: 'auto' });
  return formatter.format(-n, unit);
}

/** How long ago a Unix time in seconds was, in French ("il y a 3 heures", "hier"). */
export function relativeTime(unixSeconds: unknown, nowMs: number = Date.now()): string {
  const seconds = typeof unixSeconds === 'number' ? unixSeconds : Number.parseInt(String(unixSeconds ?? ''), 10);
  if (!Number.isFinite(seconds) || seconds <= 0) return '';
  // A clock slightly ahead of ours must not show a time in the future.
  let value = Math.min(0, (seconds * 1000 - nowMs) / 1000);
  if (value > -45) return "à l'instant";
  for (const [unit, size] of STEPS) {
    if (Math.abs(value) < size) return ago(-Math.round(value), unit);
    value /= size;
  }
  return '';
}
