/** Why a way in is unavailable: signing in needs the server. */
export const SIGN_IN_OFFLINE_TEXT = 'Hors connexion : il faut le réseau pour se connecter.';
