/*
 * Runs the shared settings repository on Postgres by passing it this database's prepare function;
 * no SQL lives here.
 */
import { settingsRepository } from '../settings.js';
import type { Statement } from '../statements.js';
import type { SettingsRepository } from '../types.js';
import type { PgDb } from './db.js';

export const pgSettings = (db: PgDb): SettingsRepository =>
  settingsRepository(<Row>(sql: string) => db.prepareStatement<Row>(sql) as Statement<Row>);
