-- What the blocked user keeps seeing of the blocker: the profile as it was at the block.
ALTER TABLE blocks ADD COLUMN shown_name TEXT;
ALTER TABLE blocks ADD COLUMN shown_discovery_id TEXT;
ALTER TABLE blocks ADD COLUMN shown_photo_id TEXT;
UPDATE blocks SET
  shown_name = u.display_name,
  shown_discovery_id = u.discovery_id,
  shown_photo_id = u.photo_id
FROM users u WHERE u.id = blocks.blocker_id;
