/**
 * Types chromium.mjs for its TypeScript callers; undefined means no usable binary.
 */
export declare const CHROMIUM_INSTALL_HINT: string;
export declare function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
export declare function missingChromiumMessage(env?: NodeJS.ProcessEnv): string;
