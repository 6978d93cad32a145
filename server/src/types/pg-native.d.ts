// The synchronous subset of pg-native this server uses; the package ships no types.
declare module 'pg-native' {
  interface TypeParsers {
    getTypeParser(oid: number, format?: string): (value: string) => unknown;
  }
  interface ClientOptions {
    types?: TypeParsers;
  }
  class Client {
    constructor(options?: ClientOptions);
    connectSync(connectionString?: string): void;
    querySync(text: string, values?: readonly unknown[]): Record<string, unknown>[];
    /**
     * The statement is prepared under a name, and executeSync later runs it by that name, so
     * preparing comes first.
     */
    prepareSync(name: string, text: string, paramCount: number): void;
    executeSync(name: string, values: readonly unknown[]): Record<string, unknown>[];
    end(callback?: () => void): void;
    /**
     * cmdTuples() returns text, so convert it before doing arithmetic; connected may be undefined,
     * which is not the same as false.
     */
    readonly pq: { cmdTuples(): string; connected?: boolean; transactionStatus(): number };
  }
  export default Client;
}
