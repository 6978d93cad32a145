import { openDatabase } from './database.js';
import type { Storage } from './types.js';
import { sqliteAuthCodes } from './sqlite/authCodes.js';
import { sqliteChats } from './sqlite/chats.js';
import { sqliteEvents } from './sqlite/events.js';
import { sqliteMembers } from './sqlite/members.js';
import { sqliteMessages } from './sqlite/messages.js';
import { sqliteSessions } from './sqlite/sessions.js';
import { sqliteUsers } from './sqlite/users.js';

export function openSqliteStorage(file: string): Storage {
  const db = openDatabase(file);
  return {
    users: sqliteUsers(db),
    authCodes: sqliteAuthCodes(db),
    sessions: sqliteSessions(db),
    chats: sqliteChats(db),
    members: sqliteMembers(db),
    messages: sqliteMessages(db),
    events: sqliteEvents(db),
    transaction: (fn) => db.transaction(fn)(),
    close: () => db.close(),
  };
}
