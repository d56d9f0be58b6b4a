ALTER TABLE blocks ADD COLUMN restore_contact INTEGER NOT NULL DEFAULT 0;
UPDATE blocks SET restore_contact = 1
  WHERE EXISTS (SELECT 1 FROM contacts c WHERE c.owner_id = blocks.blocked_id AND c.contact_id = blocks.blocker_id);
