import type { ESLint } from 'eslint';

/** The client's subsystems and those below them that each may use. */
export const SUBSYSTEM_DEPENDENCIES: Record<string, string[]>;
/** The server's subsystems and those below them that each may use. */
export const SERVER_SUBSYSTEM_DEPENDENCIES: Record<string, string[]>;
export function layerOf(rel: string): { kind: string; name?: string } | null;
declare const plugin: ESLint.Plugin;
export default plugin;
