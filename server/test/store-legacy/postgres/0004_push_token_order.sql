-- Tokens saved at the same millisecond keep the order they were saved in, as SQLite's rowid does.
ALTER TABLE push_tokens ADD COLUMN seq BIGSERIAL NOT NULL;
