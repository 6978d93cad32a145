// Each entry runs once, in order, inside a transaction; never edit a shipped one, append a new one.
export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    name_folded TEXT NOT NULL DEFAULT '',
    username TEXT,
    username_folded TEXT UNIQUE,
    invite_code TEXT,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE auth_codes (
    request_id TEXT PRIMARY KEY,
    phone TEXT NOT NULL,
    channel TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX auth_codes_expiry ON auth_codes(expires_at);

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    platform TEXT NOT NULL,
    device_name TEXT NOT NULL,
    ip TEXT NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE rotated_refresh_tokens (
    hash TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id),
    rotated_at INTEGER NOT NULL
  );

  CREATE TABLE chats (
    id INTEGER PRIMARY KEY,
    type TEXT NOT NULL CHECK (type IN ('direct', 'group')),
    title TEXT NOT NULL DEFAULT '',
    direct_key TEXT UNIQUE,
    creator_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    last_message_id INTEGER,
    last_activity_at INTEGER NOT NULL
  );

  CREATE TABLE members (
    chat_id INTEGER NOT NULL REFERENCES chats(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    is_creator INTEGER NOT NULL DEFAULT 0,
    joined_at INTEGER NOT NULL,
    last_read_message_id INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (chat_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX members_user ON members(user_id);

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    chat_id INTEGER NOT NULL REFERENCES chats(id),
    sender_id INTEGER NOT NULL REFERENCES users(id),
    client_id TEXT NOT NULL,
    type TEXT NOT NULL,
    body TEXT NOT NULL,
    duration_ms INTEGER,
    created_at INTEGER NOT NULL,
    edited_at INTEGER,
    delivered_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX messages_sender_client ON messages(sender_id, client_id);
  CREATE INDEX messages_chat ON messages(chat_id, id);

  CREATE TABLE events (
    seq INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    type TEXT NOT NULL,
    message_id INTEGER,
    payload TEXT
  );
  CREATE INDEX events_user ON events(user_id, seq);
  `,
  // Messages and chat-wide events are stored once and take their seq from the same counter as
  // per-user events; a member sees those after the seq at which they joined. A message stored from
  // now on has id = seq, so messages_chat serves sync as well; older rows have no seq.
  `
  ALTER TABLE messages ADD COLUMN seq INTEGER;

  ALTER TABLE members ADD COLUMN joined_seq INTEGER NOT NULL DEFAULT 0;

  CREATE TABLE chat_events (
    seq INTEGER PRIMARY KEY,
    chat_id INTEGER NOT NULL,
    type TEXT NOT NULL,
    payload TEXT NOT NULL
  );
  CREATE INDEX chat_events_chat ON chat_events(chat_id, seq);
  `,
  // Failed code verifications per phone, so that the daily cap holds across restarts; codes are
  // looked up by phone to void the older ones when a new one is issued.
  `
  CREATE TABLE verify_failures (
    phone TEXT NOT NULL,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX verify_failures_phone ON verify_failures(phone, failed_at);
  CREATE INDEX verify_failures_time ON verify_failures(failed_at);

  CREATE INDEX auth_codes_phone ON auth_codes(phone);
  `,
  // Deleted messages keep their row (a resent client id must not store them again) without their
  // body; chat events that quote a message name it, so deleting it drops them. Reports and bans.
  `
  ALTER TABLE messages ADD COLUMN deleted_at INTEGER;

  ALTER TABLE chat_events ADD COLUMN message_id INTEGER;
  CREATE INDEX chat_events_message ON chat_events(message_id) WHERE message_id IS NOT NULL;

  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    reporter_id INTEGER NOT NULL REFERENCES users(id),
    target_type TEXT NOT NULL,
    target_id TEXT NOT NULL,
    chat_id INTEGER,
    reason_code TEXT NOT NULL,
    comment TEXT NOT NULL,
    message_body TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX reports_target ON reports(reporter_id, target_type, target_id);

  CREATE TABLE bans (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    reason TEXT NOT NULL,
    banned_at INTEGER NOT NULL
  );
  `,
  // Uploaded files: the content lives under the data directory by its random id; the name the
  // client gave is kept only for Content-Disposition.
  `
  CREATE TABLE attachments (
    id TEXT PRIMARY KEY,
    uploader_id INTEGER NOT NULL REFERENCES users(id),
    name TEXT NOT NULL,
    mime TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX attachments_created ON attachments(created_at);
  `,
  // A new session starts its sync at the log's head: its lists come over HTTP, so replaying the
  // user's whole history to a fresh device only costs time.
  `
  ALTER TABLE sessions ADD COLUMN sync_from INTEGER NOT NULL DEFAULT 0;
  `,
  // The music catalog: tracks in catalog order (pos), their files live under the data directory
  // by track id. A like is one row per user and track; likes_count moves in the same transaction.
  `
  CREATE TABLE tracks (
    pos INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL,
    artist_id TEXT NOT NULL,
    artist_name TEXT NOT NULL,
    album TEXT NOT NULL,
    genre TEXT NOT NULL,
    duration_ms INTEGER NOT NULL,
    waveform TEXT NOT NULL,
    cover_mime TEXT,
    origin TEXT NOT NULL,
    search_text TEXT NOT NULL,
    likes_count INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE track_likes (
    user_id INTEGER NOT NULL REFERENCES users(id),
    track_id TEXT NOT NULL REFERENCES tracks(id) ON DELETE CASCADE,
    liked_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, track_id)
  );
  CREATE INDEX track_likes_track ON track_likes(track_id);

  CREATE TABLE playlists (
    id INTEGER PRIMARY KEY,
    owner_id INTEGER NOT NULL REFERENCES users(id),
    title TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX playlists_owner ON playlists(owner_id, id);

  CREATE TABLE playlist_tracks (
    playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    track_id TEXT NOT NULL REFERENCES tracks(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    added_at INTEGER NOT NULL,
    PRIMARY KEY (playlist_id, track_id)
  ) WITHOUT ROWID;
  CREATE INDEX playlist_tracks_track ON playlist_tracks(track_id);

  CREATE TABLE user_music (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    status_enabled INTEGER NOT NULL DEFAULT 1,
    now_track_id TEXT,
    now_at INTEGER
  );
  `,
  // Sent messages are deduplicated by a 64-bit hash of (sender, client id) in a table of its own.
  // The unique index over the two columns carried a random 36-character key in every entry, so
  // each insert touched a random page of a large index.
  `
  CREATE TABLE message_keys (
    key INTEGER PRIMARY KEY,
    message_id INTEGER NOT NULL
  );
  INSERT OR IGNORE INTO message_keys (key, message_id)
    SELECT message_key(sender_id, client_id), id FROM messages ORDER BY id;
  DROP INDEX messages_sender_client;
  `,
  // The profile picture: an image attachment of the user's own.
  `
  ALTER TABLE users ADD COLUMN avatar_attachment_id TEXT;
  CREATE INDEX users_avatar ON users(avatar_attachment_id) WHERE avatar_attachment_id IS NOT NULL;
  `,
  // Account settings that follow the user across devices (a missing row reads as the defaults),
  // and each member's own pin and mute of a chat.
  `
  CREATE TABLE user_settings (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    show_online INTEGER NOT NULL DEFAULT 1,
    show_listening INTEGER NOT NULL DEFAULT 1,
    allow_calls TEXT NOT NULL DEFAULT 'contacts',
    friend_broadcasts INTEGER NOT NULL DEFAULT 1,
    new_tracks INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE chat_prefs (
    user_id INTEGER NOT NULL REFERENCES users(id),
    chat_id INTEGER NOT NULL REFERENCES chats(id),
    pinned INTEGER NOT NULL DEFAULT 0,
    muted INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, chat_id)
  ) WITHOUT ROWID;
  `,
  // Push tokens belong to a session: one token is one device, so a sign-in of another account on
  // it takes the token over, and the token goes when its session ends, however it ends.
  `
  CREATE TABLE push_devices (
    token TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    platform TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_devices_user ON push_devices(user_id);
  CREATE INDEX push_devices_session ON push_devices(session_id);
  CREATE TRIGGER push_devices_session_ended AFTER UPDATE OF revoked_at ON sessions
    WHEN NEW.revoked_at IS NOT NULL
    BEGIN DELETE FROM push_devices WHERE session_id = NEW.id; END;
  `,
  // Finished calls, one row per user who took part or was called; live calls stay in memory.
  `
  CREATE TABLE call_log (
    id INTEGER PRIMARY KEY,
    call_id TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id),
    direction TEXT NOT NULL,
    kind TEXT NOT NULL,
    outcome TEXT NOT NULL,
    duration_sec INTEGER NOT NULL,
    peer_id INTEGER REFERENCES users(id),
    chat_id INTEGER REFERENCES chats(id),
    started_at INTEGER NOT NULL,
    UNIQUE (call_id, user_id)
  );
  CREATE INDEX call_log_user ON call_log(user_id, id);
  `,
  // Dedupe keys ordered by the time in the client id first: a random hash alone put every new
  // key on a random page, which the commit then wrote out whole.
  `
  CREATE TABLE message_keys_by_time (
    at INTEGER NOT NULL,
    key INTEGER NOT NULL,
    message_id INTEGER NOT NULL,
    PRIMARY KEY (at, key)
  ) WITHOUT ROWID;
  INSERT OR IGNORE INTO message_keys_by_time (at, key, message_id)
    SELECT client_id_time(m.client_id), k.key, k.message_id
    FROM message_keys k JOIN messages m ON m.id = k.message_id;
  DROP TABLE message_keys;
  ALTER TABLE message_keys_by_time RENAME TO message_keys;
  `,
  // What a user has stored is summed on every upload, against the quota.
  `
  CREATE INDEX attachments_uploader ON attachments(uploader_id);
  `,
];
