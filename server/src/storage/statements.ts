/** What both stores' prepared statements offer: better-sqlite3's and the PostgreSQL wrapper's. */
export interface Statement<Row> {
  get(...params: (string | number | bigint | null)[]): Row | undefined;
  all(...params: (string | number | bigint | null)[]): Row[];
  run(...params: (string | number | bigint | null)[]): { changes: number };
}

/** Prepares SQL that both stores read the same way. */
export type Prepare = <Row>(sql: string) => Statement<Row>;
