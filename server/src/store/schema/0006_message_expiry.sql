-- The sender's timer for the message once read: seconds, 0 for none, NULL for the server's default.
ALTER TABLE messages ADD COLUMN expiry_seconds INTEGER;
