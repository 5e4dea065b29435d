type ErrorTarget = Pick<Window, 'addEventListener'>;

/** Uncaught script errors go to the debug log with message, source and line; the user sees nothing. */
export function installErrorLogging(win: ErrorTarget, log: Pick<Console, 'error'> = console) {
  win.addEventListener('error', (event: Event) => {
    const e = event as ErrorEvent;
    log.error('Erreur non rattrapée :', e.message, 'source :', e.filename, 'ligne :', e.lineno);
  });
}
