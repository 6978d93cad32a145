/*
 * Signals go to the child's whole process group, which spawnServer creates by detaching it;
 * waitForServer polls until any HTTP reply, even an error status.
 */
import type { ChildProcess, StdioOptions } from 'node:child_process';

export declare const serverDir: string;
export declare function spawnServer(options?: { env?: NodeJS.ProcessEnv; stdio?: StdioOptions }): ChildProcess;
export declare function signalServer(child: ChildProcess, signal: NodeJS.Signals): void;
export declare function stopServer(child: ChildProcess, options?: { graceMs?: number }): Promise<void>;
export declare function waitForServer(
  baseURL: string,
  child: ChildProcess,
  options?: { timeoutMs?: number },
): Promise<void>;
