const STEPS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['second', 60],
  ['minute', 60],
  ['hour', 24],
  ['day', 7],
  ['week', 4.345],
  ['month', 12],
  ['year', Infinity],
];

let formatter: Intl.RelativeTimeFormat | null = null;

/** How long ago a Unix time in seconds was, in French ("il y a 3 heures", "hier"). */
export function relativeTime(unixSeconds: unknown, nowMs: number = Date.now()): string {
  const seconds = typeof unixSeconds === 'number' ? unixSeconds : Number.parseInt(String(unixSeconds ?? ''), 10);
  if (!Number.isFinite(seconds) || seconds <= 0) return '';
  formatter ??= new Intl.RelativeTimeFormat('fr-FR', { numeric: 'auto' });
  // A clock slightly ahead of ours must not show a time in the future.
  let value = Math.min(0, (seconds * 1000 - nowMs) / 1000);
  if (value > -45) return "à l'instant";
  for (const [unit, size] of STEPS) {
    if (Math.abs(value) < size) return formatter.format(Math.round(value), unit);
    value /= size;
  }
  return '';
}
