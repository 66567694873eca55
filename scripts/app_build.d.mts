/**
 * Types the app's staleness check and synchronous build for TypeScript importers.
 */
export function appBuildIsStale(): boolean;
export function buildApp(): boolean;
