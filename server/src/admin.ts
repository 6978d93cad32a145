// The operator's moderation command: `npm run admin -- warn|ban|unban <phone> [text]`. It talks
// to the running server, so the user's open devices get the event at once, authorised by the
// admin secret that the server keeps in its data directory.
import fs from 'node:fs';
import path from 'node:path';
import {
  ADMIN_SECRET_HEADER,
  ModerationActions,
  Routes,
  type AdminModerationAnswer,
  type AdminModerationRequest,
  type ErrorBody,
  type ModerationAction,
} from '@korvanta/protocol';
import { adminSecretPath } from './auth/adminSecret.js';
import { runImport } from './music/importer.js';
import { TrackFiles } from './music/trackFiles.js';
import { openSqliteStorage } from './storage/sqlite.js';

const USAGE = `Использование: npm run admin -- warn <телефон> [текст]
                     npm run admin -- ban <телефон> [причина]
                     npm run admin -- unban <телефон>
                     npm run admin -- import <папка с аудиофайлами>`;

/**
 * Keyed by the action the server answers with; the record type makes a new moderation action
 * without a text here a compile error.
 */
const DONE: Record<ModerationAction, string> = {
  warn: 'Предупреждение отправлено',
  ban: 'Пользователь заблокирован',
  unban: 'Блокировка снята',
};

export interface AdminEnv {
  KORVANTA_DATA_DIR?: string;
  KORVANTA_ADMIN_URL?: string;
  PORT?: string;
  INIT_CWD?: string;
  KORVANTA_DATABASE_URL?: string;
}

/** Runs the command; returns the exit code and what to print. */
export async function runAdmin(
  args: readonly string[],
  env: AdminEnv,
  progress?: (line: string) => void,
): Promise<{ code: number; out: string }> {
  // For `import` the second word is the folder of audio files, although it lands in `phone`.
  const [action, phone, ...words] = args;
  if (action === 'import') {
    // The folder has to be a single argument: an unquoted path with a space arrives as two words
    // and gets the usage text.
    if (!phone || words.length > 0) return { code: 2, out: USAGE };
    const base = env.INIT_CWD || process.cwd();
    // Straight into the store: the running server reads the catalog from the same database.
    const databaseUrl = env.KORVANTA_DATABASE_URL || null;
    // Loaded on demand, so an import into SQLite does not load the PostgreSQL module.
    const postgres = databaseUrl ? await import('./storage/postgres.js') : null;
    return runImport(
      path.resolve(base, phone),
      path.resolve(base, env.KORVANTA_DATA_DIR || 'data'),
      (dataDir) => {
        // SQLite creates a missing database file but not its directory, so the directory is made
        // first.
        fs.mkdirSync(dataDir, { recursive: true });
        return {
          storage:
            postgres && databaseUrl
              ? postgres.openPostgresStorage(databaseUrl)
              : openSqliteStorage(path.join(dataDir, 'korvanta.sqlite'), { checkpoint: false }),
          files: new TrackFiles(dataDir),
        };
      },
      progress,
    );
  }
  // Code 2 means the command was typed wrongly, code 1 that it was understood but could not be
  // carried out.
  if (!action || !(ModerationActions as readonly string[]).includes(action) || !phone) return { code: 2, out: USAGE };
  // An unban carries no text, so extra words are refused rather than silently dropped.
  if (action === 'unban' && words.length > 0) return { code: 2, out: USAGE };
  // Relative paths mean the directory the command was called from, as for npm start.
  const base = env.INIT_CWD || process.cwd();
  const dataDir = path.resolve(base, env.KORVANTA_DATA_DIR || 'data');
  let secret: string;
  try {
    // The file ends with a newline, which must not become part of the header value.
    secret = fs.readFileSync(adminSecretPath(dataDir), 'utf8').trim();
  } catch {
    return {
      code: 1,
      out: `Нет ключа администратора в ${dataDir}: запустите сервер с этим KORVANTA_DATA_DIR хотя бы раз.`,
    };
  }
  const origin = (env.KORVANTA_ADMIN_URL || `http://127.0.0.1:${env.PORT || '8080'}`).replace(/\/+$/, '');
  // Unquoted words are joined by single spaces, so `ban <phone> sends spam` has the text "sends
  // spam"; with no words the field is left out.
  const request: AdminModerationRequest = {
    action: action as ModerationAction,
    phone,
    ...(words.length > 0 ? { text: words.join(' ') } : {}),
  };
  let response: Response;
  try {
    response = await fetch(origin + Routes.adminModeration, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [ADMIN_SECRET_HEADER]: secret },
      body: JSON.stringify(request),
      signal: AbortSignal.timeout(10_000),
    });
  } catch {
    return { code: 1, out: `Сервер не отвечает по адресу ${origin}: запустите его или укажите KORVANTA_ADMIN_URL.` };
  }
  // An answer that is not JSON becomes null, so an HTML page with status 502 is reported below as
  // `HTTP 502`.
  const body = (await response.json().catch(() => null)) as AdminModerationAnswer | ErrorBody | null;
  if (!response.ok || !body || !('user_id' in body)) {
    const reason = body && 'error' in body ? body.error.message : `HTTP ${response.status}`;
    return { code: 1, out: `Не выполнено: ${reason}` };
  }
  // `delivered` counts the open devices reached, which is left out of the line for an unban.
  const devices = action === 'unban' ? '' : `, открытых устройств: ${body.delivered}`;
  return { code: 0, out: `${DONE[body.action]}: пользователь ${body.user_id}${devices}` };
}

/**
 * True when Node was started on this very module; importing `runAdmin` elsewhere runs nothing.
 */
const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (isMain) {
  const { code, out } = await runAdmin(process.argv.slice(2), process.env, (line) => console.log(line));
  // Failures go to stderr. Setting `exitCode` instead of calling `process.exit` lets pending
  // output be written before the process ends.
  (code === 0 ? console.log : console.error)(out);
  process.exitCode = code;
}
