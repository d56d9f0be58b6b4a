-- The sender's timer for the message once read: seconds, 0 for none, NULL for the server's default.
ALTER TABLE messages ADD COLUMN expiry_seconds INTEGER;
-- What a chat's two people last chose for new messages; the pair is kept in sorted order.
CREATE TABLE chat_timers (
  user_a TEXT NOT NULL,
  user_b TEXT NOT NULL,
  seconds INTEGER NOT NULL,
  set_by TEXT NOT NULL,
  set_at BIGINT NOT NULL,
  PRIMARY KEY (user_a, user_b)
);
