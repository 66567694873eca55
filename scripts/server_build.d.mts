/**
 * Types the server build for TypeScript importers; a failed build resolves to false.
 */
export const serverEntry: string;
export function serverBuildIsStale(): boolean;
export function buildServer(): Promise<boolean>;
