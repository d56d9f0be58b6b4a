-- 0002_block_restore.sqlite.sql and 0002_session_use.sqlite.sql in one step.
ALTER TABLE blocks ADD COLUMN restore_contact BOOLEAN NOT NULL DEFAULT FALSE;
UPDATE blocks SET restore_contact = TRUE
  WHERE EXISTS (SELECT 1 FROM contacts c WHERE c.owner_id = blocks.blocked_id AND c.contact_id = blocks.blocker_id);
ALTER TABLE sessions ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
UPDATE sessions SET last_used_at = (EXTRACT(EPOCH FROM now()) * 1000)::BIGINT;
CREATE INDEX sessions_used ON sessions(last_used_at);
