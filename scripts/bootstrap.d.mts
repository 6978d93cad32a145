/**
 * Checks look at the file system and PATH, and the ensure functions run npm or apt-get only when
 * those checks find something missing or stale, throwing if a command fails.
 */
export declare const INSTALL_RECORD: string;
export declare const SQLITE_BINDING: string;
export declare const CHROMIUM_HINT: string;
export declare function installState(root?: string): { stale: boolean; reason: string };
export declare function sqliteBindingMissing(root?: string): boolean;
export declare function npmCommand(env?: NodeJS.ProcessEnv): { command: string; prefix: string[] };
/**
 * Resolves to an empty array when nothing had to run; a fresh install can yield both entries, 'ci'
 * first.
 */
export declare function ensureInstalled(options?: {
  root?: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}): ('ci' | 'rebuild')[];
export declare function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
export declare function ensureChromium(options?: {
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  isRoot?: boolean;
}): string;
