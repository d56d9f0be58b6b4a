-- Groups: the backend knows ids and membership only; names and photos travel sealed as messages.
CREATE TABLE chat_groups (
  id TEXT PRIMARY KEY,
  created_by TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE group_members (
  group_id TEXT NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  role TEXT NOT NULL,
  joined_at BIGINT NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX group_members_user ON group_members(user_id);
-- One row per group send: its copies are ordinary messages that name it. It stays while a copy does.
CREATE TABLE group_messages (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  recipients INTEGER NOT NULL,
  client_id TEXT,
  created_at BIGINT NOT NULL
);
CREATE UNIQUE INDEX group_messages_client ON group_messages(sender_id, client_id) WHERE client_id IS NOT NULL;
CREATE INDEX group_messages_sent ON group_messages(group_id, sender_id, created_at);
-- Who read a group message: kept past the copy's own self-destruction, so "read by" does not shrink.
CREATE TABLE group_message_reads (
  group_message_id TEXT NOT NULL REFERENCES group_messages(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  read_at BIGINT NOT NULL,
  PRIMARY KEY (group_message_id, user_id)
);
ALTER TABLE messages ADD COLUMN group_id TEXT;
ALTER TABLE messages ADD COLUMN group_message_id TEXT;
-- A member's copies of one group, for its history.
CREATE INDEX messages_group ON messages(group_id, recipient_id, created_at) WHERE group_id IS NOT NULL;
CREATE INDEX messages_group_message ON messages(group_message_id) WHERE group_message_id IS NOT NULL;
-- An attachment of a group message is uploaded once and bound to the group message, not to a copy.
ALTER TABLE media ADD COLUMN group_message_id TEXT;
CREATE INDEX media_group_message ON media(group_message_id) WHERE group_message_id IS NOT NULL;
