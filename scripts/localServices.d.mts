/**
 * A started server that the caller owns: url already accepts connections when the promise
 * resolves, and stop() must be called to end it.
 */
export interface RunningService {
  url: string;
  stop(): void;
}
export declare function startPostgres(options?: {
  log?: (line: string) => void;
}): Promise<RunningService & { dir: string }>;
export declare function startRedis(options?: { log?: (line: string) => void }): Promise<RunningService>;
export declare function freePort(): Promise<number>;
export declare function databaseUrl(adminUrl: string, name: string): string;
export declare const postgresAvailable: () => boolean;
export declare function redisAvailable(): boolean;
