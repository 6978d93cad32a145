/*
 * Builds the settings repository by handing it this connection's prepare, cast to the Statement
 * type both stores use.
 */
import type { Db } from '../database.js';
import { settingsRepository } from '../settings.js';
import type { Statement } from '../statements.js';
import type { SettingsRepository } from '../types.js';

export const sqliteSettings = (db: Db): SettingsRepository =>
  settingsRepository(<Row>(sql: string) => db.prepare(sql) as unknown as Statement<Row>);
