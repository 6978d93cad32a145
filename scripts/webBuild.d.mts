/**
 * ensureWebBuild compares source times and EXPO_PUBLIC_* values with the last build's stamp and,
 * when stale, exports, inlines the painter, writes the service worker, compresses and stamps, in
 * that order.
 */
export declare const repoRoot: string;
export declare const appDir: string;
export declare const distDir: string;
export declare function newestMtime(paths: readonly string[]): number;
export declare function envFingerprint(env: NodeJS.ProcessEnv): string;
export declare function webBuildState(options?: { env?: NodeJS.ProcessEnv; dir?: string }): {
  stale: boolean;
  reason: string;
};
/**
 * Needs a finished dist/index.html, whose modification time ties the stamp to that build.
 */
export declare function writeStamp(dir: string, build: { startedAt: number; env: NodeJS.ProcessEnv }): void;
export declare function ensureWebBuild(options?: {
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  stdio?: import('node:child_process').StdioOptions;
  dir?: string;
}): Promise<{ built: boolean; reason: string }>;
/**
 * Counts source files, not copies: one file with .br and .gz beside it adds 1.
 */
export declare function precompress(dir: string): number;
export declare const SERVICE_WORKER_FILE: string;
export declare function writeServiceWorker(dist: string, dir?: string): Promise<{ files: number; bytes: number }>;
export declare function inlineStoredScreenPainter(dist: string, dir?: string): void;
