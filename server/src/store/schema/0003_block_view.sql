-- What the blocked user keeps seeing of the blocker: the profile as it was at the block.
ALTER TABLE blocks ADD COLUMN shown_name TEXT;
ALTER TABLE blocks ADD COLUMN shown_discovery_id TEXT;
ALTER TABLE blocks ADD COLUMN shown_photo_id TEXT;
UPDATE blocks SET
  shown_name = (SELECT display_name FROM users WHERE users.id = blocks.blocker_id),
  shown_discovery_id = (SELECT discovery_id FROM users WHERE users.id = blocks.blocker_id),
  shown_photo_id = (SELECT photo_id FROM users WHERE users.id = blocks.blocker_id);
