-- The sender's sealed side data of a message (a quote, a forwarding mark): opaque here.
ALTER TABLE messages ADD COLUMN context TEXT;
