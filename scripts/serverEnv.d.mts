/*
 * Types for the scripts that build the server's environment and spawn it.
 */
import type { ChildProcess } from 'node:child_process';

export declare function serverEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export declare function runServer(env: NodeJS.ProcessEnv, label: string): ChildProcess;
