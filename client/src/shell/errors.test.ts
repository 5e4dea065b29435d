import { describe, expect, it, vi } from 'vitest';
import { installErrorLogging } from './errors';

describe('uncaught errors', () => {
  it('are logged with message, source and line, and nothing else happens', () => {
    const target = new EventTarget() as unknown as Window;
    const log = { error: vi.fn() };
    installErrorLogging(target, log);
    target.dispatchEvent(new ErrorEvent('error', { message: 'boom', filename: 'app.js', lineno: 42 }));
    expect(log.error).toHaveBeenCalledWith('Erreur non rattrapée :', 'boom', 'source :', 'app.js', 'ligne :', 42);
  });
});
