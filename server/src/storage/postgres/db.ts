// The driver has no typings of its own; projects that reach this file from outside need ours.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../types/pg-native.d.ts" />
import Client from 'pg-native';

// One synchronous connection per process: the repositories keep the same blocking interface as
// the embedded store, so a transaction runs start to end without yielding, exactly as there.

const BOOL = 16;
// int8, int2, int4, float4, float8, numeric. Counts, ids and epoch milliseconds fit a double.
const NUMBERS = new Set([20, 21, 23, 700, 701, 1700]);
const asText = (value: string): string => value;
const asBool = (value: string): boolean => value === 't';

const typeParsers = {
  getTypeParser(oid: number): (value: string) => unknown {
    if (NUMBERS.has(oid)) return Number;
    return oid === BOOL ? asBool : asText;
  },
};

export type Param = string | number | bigint | boolean | null | undefined;
type Params = readonly Param[] | Readonly<Record<string, Param>>;

export interface RunResult {
  changes: number;
}

export interface Statement<Row> {
  get(...params: ParamsOf): Row | undefined;
  all(...params: ParamsOf): Row[];
  run(...params: ParamsOf): RunResult;
}

/** Either positional values, or one object of named values. */
type ParamsOf = Param[] | [Readonly<Record<string, Param>>];

// Every write transaction takes this lock first, so that transactions commit one after another in
// the order they took their seqs, across every process, like the embedded store's single writer.
const WRITE_LOCK_KEY = 0x6b6f7276;

// libpq's PQTRANS_UNKNOWN: the connection is bad.
const CONNECTION_BAD = 4;

export class PgDb {
  private client: Client;
  private depth = 0;
  private statementCount = 0;
  /** Seqs taken by the open transaction, told to the listeners once it commits. */
  private taken: number[] = [];
  private readonly commitListeners: ((seqs: readonly number[]) => void)[] = [];
  private readonly prepared = new Map<string, { name: string; names: string[] | null; count: number }>();

  constructor(
    private readonly url: string,
    private readonly onStatement?: (sql: string) => void,
  ) {
    this.client = this.connect();
  }

  private connect(): Client {
    const client = new Client({ types: typeParsers });
    client.connectSync(this.url);
    client.querySync("SET TIME ZONE 'UTC'");
    // Notices ("already exists, skipping") are not for the log.
    client.querySync('SET client_min_messages = warning');
    return client;
  }

  /**
   * After the database restarted or cut the connection, the next statement outside a transaction
   * connects again (and prepares its statements again); the one that found it broken has failed.
   */
  private ensureConnected(): void {
    if (this.depth > 0 || this.client.pq.transactionStatus() !== CONNECTION_BAD) return;
    const broken = this.client;
    this.prepared.clear();
    this.client = this.connect();
    broken.end();
    setImmediate(() => setImmediate(() => void broken));
  }

  /** Runs SQL without parameters (schema, several statements). */
  exec(sql: string): void {
    this.ensureConnected();
    this.onStatement?.(sql);
    this.client.querySync(sql);
  }

  query<Row = Record<string, unknown>>(sql: string, params: Params = []): Row[] {
    this.ensureConnected();
    const { name, names, count } = this.prepare(sql);
    const values = bind(params, names, count);
    this.onStatement?.(sql);
    return this.client.executeSync(name, values) as Row[];
  }

  /** Affected rows of the last statement. */
  private changes(): number {
    return Number(this.client.pq.cmdTuples() || 0);
  }

  prepareStatement<Row = Record<string, unknown>>(sql: string): Statement<Row> {
    const params = (args: ParamsOf): Params =>
      args.length === 1 && args[0] !== null && typeof args[0] === 'object'
        ? (args[0] as Readonly<Record<string, Param>>)
        : (args as Param[]);
    return {
      get: (...args) => this.query<Row>(sql, params(args))[0],
      all: (...args) => this.query<Row>(sql, params(args)),
      run: (...args) => {
        this.query(sql, params(args));
        return { changes: this.changes() };
      },
    };
  }

  /** Runs fn in one transaction holding the write lock; nested calls join the outer one. */
  transaction<T>(fn: () => T): T {
    if (this.depth > 0) {
      this.depth++;
      try {
        return fn();
      } finally {
        this.depth--;
      }
    }
    this.ensureConnected();
    this.client.querySync('BEGIN');
    this.depth = 1;
    this.taken = [];
    try {
      this.client.querySync(`SELECT pg_advisory_xact_lock(${WRITE_LOCK_KEY})`);
      const result = fn();
      this.client.querySync('COMMIT');
      const taken = this.taken;
      this.taken = [];
      if (taken.length > 0) for (const listener of this.commitListeners) listener(taken);
      return result;
    } catch (error) {
      try {
        this.client.querySync('ROLLBACK');
      } catch {
        // The connection is gone; the server never saw a COMMIT.
      }
      throw error;
    } finally {
      this.depth = 0;
      this.taken = [];
    }
  }

  /** Called by the sequence for every seq the open transaction takes. */
  noteSeq(seq: number): void {
    this.taken.push(seq);
  }

  /** Sees the seqs of every transaction once it has committed. */
  onCommit(listener: (seqs: readonly number[]) => void): void {
    this.commitListeners.push(listener);
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  close(): void {
    this.client.end();
    // The driver leaves its socket watcher to the event loop to close; the connection object must
    // outlive that, or a collection frees the watcher under the loop and the process aborts.
    const client = this.client;
    setImmediate(() => setImmediate(() => void client));
  }

  private prepare(sql: string): { name: string; names: string[] | null; count: number } {
    let entry = this.prepared.get(sql);
    if (!entry) {
      const { text, names, count } = toPositional(sql);
      const name = `s${++this.statementCount}`;
      this.client.prepareSync(name, text, count);
      entry = { name, names, count };
      this.prepared.set(sql, entry);
    }
    return entry;
  }

  /** The connection string without its password, for logs. */
  get safeUrl(): string {
    return this.url.replace(/:[^:@/]*@/, ':***@');
  }
}

function bind(params: Params, names: string[] | null, count: number): (string | null)[] {
  const values: Param[] = names
    ? names.map((name) => {
        const value = (params as Readonly<Record<string, Param>>)[name];
        if (value === undefined) throw new Error(`missing SQL parameter ${name}`);
        return value;
      })
    : [...(params as readonly Param[])];
  if (values.length !== count) throw new Error(`expected ${count} SQL parameters, got ${values.length}`);
  return values.map(toText);
}

function toText(value: Param): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value ? '1' : '0';
  const text = String(value);
  // The driver would cut the text off there without a word.
  if (text.includes('\u0000')) throw new Error('PostgreSQL text cannot hold U+0000');
  return text;
}

/**
 * Turns `?`, `@name` and `:name` placeholders (outside quotes) into `$n`. Named ones may repeat and
 * share one number; `::type` casts stay as they are.
 */
export function toPositional(sql: string): { text: string; names: string[] | null; count: number } {
  let out = '';
  let positional = 0;
  const names: string[] = [];
  let quote: string | null = null;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    if (quote) {
      out += c;
      if (c === quote) quote = null;
      continue;
    }
    if (c === "'" || c === '"') {
      quote = c;
      out += c;
      continue;
    }
    if (c === '?') {
      out += `$${++positional}`;
      continue;
    }
    if ((c === '@' || c === ':') && sql[i - 1] !== ':' && sql[i + 1] !== ':' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      let j = i + 1;
      while (j < sql.length && /\w/.test(sql[j]!)) j++;
      const name = sql.slice(i + 1, j);
      let index = names.indexOf(name);
      if (index < 0) index = names.push(name) - 1;
      out += `$${index + 1}`;
      i = j - 1;
      continue;
    }
    out += c;
  }
  if (positional > 0 && names.length > 0) throw new Error('mixed positional and named SQL parameters');
  return names.length > 0 ? { text: out, names, count: names.length } : { text: out, names: null, count: positional };
}
