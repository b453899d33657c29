/**
 * Types for finding, installing and starting PostgreSQL; the caller stops the cluster.
 */
export function findPostgres(): string | null
export function ensurePostgres(): string | null
export function startCluster(): Promise<{ url: string; port: number; dir: string; stop(): void }>
