// Prepares the test database once, builds the client if needed, and starts the shared server.
// Workers find it through the environment (set here before they start).
import fs from 'node:fs';
import { ensureClientBuild, ensureTemplate, startServer, workDir } from './server.js';

export default async function globalSetup(): Promise<() => Promise<void>> {
  fs.mkdirSync(workDir, { recursive: true });
  ensureClientBuild();
  const template = ensureTemplate();
  const server = await startServer(template, 'shared');
  process.env.NARV_E2E_TEMPLATE = template;
  process.env.NARV_E2E_URL = server.url;
  process.env.NARV_E2E_LOG = server.logFile;
  process.env.NARV_E2E_OUTBOX = server.outboxDir;
  return async () => {
    await server.stop();
  };
}
