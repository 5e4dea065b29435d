let day: Intl.DateTimeFormat | null = null;
let dayAndYear: Intl.DateTimeFormat | null = null;
let time: Intl.DateTimeFormat | null = null;

/**
 * The notice over screens drawn from offline copies: "Hors connexion — contenu enregistré le
 * 24 décembre à 19:20", with the year when it is not this one.
 */
export function offlineNoticeText(savedAt: string, now: Date = new Date()): string {
  const when = new Date(savedAt);
  if (Number.isNaN(when.getTime())) return 'Hors connexion — contenu enregistré plus tôt';
  day ??= new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long' });
  dayAndYear ??= new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' });
  time ??= new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' });
  const date = (when.getFullYear() === now.getFullYear() ? day : dayAndYear).format(when);
  return `Hors connexion — contenu enregistré le ${date} à ${time.format(when)}`;
}
