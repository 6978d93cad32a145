// Parent and child sides of a forked helper process: calls {id, cmd, args} answered with
// {id, ok, result | error}, and notes {note, data} the child sends on its own.
import { fork, type ChildProcess } from 'node:child_process';

type Handler = (args: never) => unknown;

export interface Rpc {
  child: ChildProcess;
  call<T>(cmd: string, args?: unknown): Promise<T>;
  /** Sends a note that needs no answer. */
  tell(cmd: string, args?: unknown): void;
}

interface Reply {
  id?: number;
  ok?: boolean;
  result?: unknown;
  error?: string;
  note?: string;
  data?: unknown;
}

/** Forks a TypeScript module under tsx; onNote hears the child's notes. */
export function forkRpc(modulePath: string, onNote: (note: string, data: unknown) => void = () => {}): Rpc {
  const child = fork(modulePath, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'advanced',
  });
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 0;
  child.on('message', (raw: Reply) => {
    if (raw.note !== undefined) {
      onNote(raw.note, raw.data);
      return;
    }
    const entry = raw.id === undefined ? undefined : pending.get(raw.id);
    if (!entry || raw.id === undefined) return;
    pending.delete(raw.id);
    if (raw.ok) entry.resolve(raw.result);
    else entry.reject(new Error(raw.error));
  });
  child.on('exit', (code, signal) => {
    for (const entry of pending.values()) entry.reject(new Error(`helper exited (${signal ?? code})`));
    pending.clear();
  });
  return {
    child,
    call<T>(cmd: string, args?: unknown) {
      return new Promise<T>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        child.send({ id, cmd, args });
      });
    },
    tell(cmd, args) {
      child.send({ cmd, args });
    },
  };
}

/** The child side: answers calls with the named handlers; a call without id gets no answer. */
export function serveRpc(handlers: Record<string, Handler>): void {
  process.on('message', (raw: { id?: number; cmd: string; args: never }) => {
    const handler = handlers[raw.cmd];
    const answer = (reply: Reply) => {
      if (raw.id !== undefined) process.send?.({ id: raw.id, ...reply });
    };
    if (!handler) {
      answer({ ok: false, error: `unknown command ${raw.cmd}` });
      return;
    }
    Promise.resolve()
      .then(() => handler(raw.args))
      .then(
        (result) => answer({ ok: true, result }),
        (error: unknown) => answer({ ok: false, error: error instanceof Error ? error.stack : String(error) }),
      );
  });
  // The parent going away ends the helper too.
  process.on('disconnect', () => process.exit(0));
}

export function note(name: string, data?: unknown): void {
  process.send?.({ note: name, data });
}
