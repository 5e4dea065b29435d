let day: Intl.DateTimeFormat | null = null;
let dayAndYear: Intl.DateTimeFormat | null = null;
let shortDay: Intl.DateTimeFormat | null = null;
let shortDayAndYear: Intl.DateTimeFormat | null = null;
let time: Intl.DateTimeFormat | null = null;

const when = (savedAt: string): Date | null => {
  const d = new Date(savedAt);
  return Number.isNaN(d.getTime()) ? null : d;
};

/**
 * The notice over screens drawn from offline copies: "Hors connexion — contenu enregistré le
 * 24 décembre à 19:20", with the year when it is not this one.
 */
export function offlineNoticeText(savedAt: string, now: Date = new Date()): string {
  const saved = when(savedAt);
  if (!saved) return 'Hors connexion — contenu enregistré plus tôt';
  day ??= new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long' });
  dayAndYear ??= new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' });
  time ??= new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' });
  const date = (saved.getFullYear() === now.getFullYear() ? day : dayAndYear).format(saved);
  return `Hors connexion — contenu enregistré le ${date} à ${time.format(saved)}`;
}

/**
 * The same notice in one line of a narrow phone (360 px): "Hors connexion — copie du 24 déc.,
 * 19:20"; a copy of another year gives its year instead of the time.
 */
export function offlineNoticeShortText(savedAt: string, now: Date = new Date()): string {
  const saved = when(savedAt);
  if (!saved) return 'Hors connexion — copie enregistrée';
  shortDay ??= new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short' });
  shortDayAndYear ??= new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short', year: 'numeric' });
  time ??= new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' });
  if (saved.getFullYear() !== now.getFullYear()) return `Hors connexion — copie du ${shortDayAndYear.format(saved)}`;
  return `Hors connexion — copie du ${shortDay.format(saved)}, ${time.format(saved)}`;
}
