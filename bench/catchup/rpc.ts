/*
 * Starts child processes that run TypeScript modules and handles their IPC messages and their end.
 * Calls to a worker share one map of waiting promises, keyed by id: a call adds an entry, and the
 * matching reply or the child's exit settles and removes it. A bare server instead needs just one
 * message, sent when it is ready.
 */
import { fork, type ChildProcess } from 'node:child_process';

export interface Rpc {
  child: ChildProcess;
  call<T>(cmd: string, args: unknown): Promise<T>;
}

/** A forked TypeScript module answering {id, cmd, args} with {id, ok, result | error}. */
export function forkRpc(modulePath: string): Rpc {
  const child = fork(modulePath, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 0;
  child.on('message', (reply: { id: number; ok: boolean; result?: unknown; error?: string }) => {
    const entry = pending.get(reply.id);
    if (!entry) return;
    pending.delete(reply.id);
    if (reply.ok) entry.resolve(reply.result);
    else entry.reject(new Error(reply.error));
  });
  // Without this, a call whose worker died before replying would wait forever.
  child.on('exit', (code) => {
    for (const entry of pending.values()) entry.reject(new Error(`client process exited with code ${code}`));
    pending.clear();
  });
  return {
    child,
    call<T>(cmd: string, args: unknown) {
      return new Promise<T>((resolve, reject) => {
        const id = nextId++;
        // Stored before the send, so the entry exists whenever the reply arrives.
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        child.send({ id, cmd, args });
      });
    },
  };
}

/** Starts one bare reference process; resolves once it listens. */
export function startBare(
  modulePath: string,
  args: string[],
): Promise<{ child: ChildProcess; port: number; clients: number }> {
  const child = fork(modulePath, args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    // Whichever event comes first settles the promise; an exit after the ready message no longer
    // rejects it.
    child.once('message', (message: { port: number; clients: number }) => resolve({ child, ...message }));
    child.once('exit', (code) => reject(new Error(`bare server exited with code ${code}`)));
  });
}

/** SIGTERM, then SIGKILL after graceMs. */
export function stop(child: ChildProcess, graceMs = 5000): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended emits no further `exit`, so waiting for one would hang.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
