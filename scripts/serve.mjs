#!/usr/bin/env node
// `npm run serve`: the server alone (no install, no client build), with the same process
// settings as `npm start`.
import { runServer, serverEnv } from './serverEnv.mjs';

runServer(serverEnv(), 'npm run serve');
