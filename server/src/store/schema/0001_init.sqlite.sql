-- Times are milliseconds since 1970. Ids compare without ASCII case (NOCASE).
CREATE TABLE users (
  id TEXT PRIMARY KEY COLLATE NOCASE,
  display_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  recovery_hash TEXT,
  role TEXT NOT NULL DEFAULT 'user',
  user_type TEXT NOT NULL DEFAULT 'Persona',
  discovery_id TEXT UNIQUE,
  photo_id TEXT,
  photo_mime TEXT,
  public_key TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX users_photo ON users(photo_id) WHERE photo_id IS NOT NULL;
CREATE TABLE retired_discovery_ids (
  discovery_id TEXT PRIMARY KEY,
  retired_at INTEGER NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE TABLE contacts (
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  contact_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (owner_id, contact_id)
);
CREATE TABLE blocks (
  blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
);
CREATE TABLE push_tokens (
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  updated_at INTEGER NOT NULL
);
CREATE INDEX push_tokens_user ON push_tokens(user_id);
CREATE TABLE messages (
  id TEXT PRIMARY KEY,
  sender_id TEXT NOT NULL,
  recipient_id TEXT NOT NULL,
  sender_name TEXT NOT NULL,
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER,
  status TEXT NOT NULL,
  read_at INTEGER
);
CREATE INDEX messages_pair ON messages(sender_id, recipient_id, created_at);
CREATE INDEX messages_pair_rev ON messages(recipient_id, sender_id, created_at);
CREATE INDEX messages_expiry ON messages(expires_at) WHERE expires_at IS NOT NULL;
CREATE TABLE message_tombstones (
  id TEXT PRIMARY KEY,
  sender_id TEXT NOT NULL,
  recipient_id TEXT NOT NULL,
  deleted_at INTEGER NOT NULL
);
CREATE TABLE media (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  recipient_id TEXT,
  message_id TEXT,
  mime TEXT NOT NULL,
  name TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX media_message ON media(message_id);
CREATE INDEX media_unbound ON media(owner_id, created_at) WHERE message_id IS NULL;
