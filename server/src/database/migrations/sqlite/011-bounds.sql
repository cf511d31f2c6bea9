-- What one client (an address, an account) did lately that the shop bounds: registrations and new sessions, counted
-- here so that every server on the database counts together. Rows older than a day are purged.
CREATE TABLE client_uses (
  id      INTEGER PRIMARY KEY,
  kind    TEXT NOT NULL,
  client  TEXT NOT NULL,
  at      TEXT NOT NULL
);
CREATE INDEX client_uses_client ON client_uses(kind, client, at);
CREATE INDEX client_uses_at ON client_uses(at);

-- An account's orders that hold stock and are not paid yet, counted before each new order.
CREATE INDEX orders_user_unpaid ON orders(user_id) WHERE status IN (0, 1);

-- E-mails are kept case-folded, as the server now writes them. NOCASE would call every row equal to its own
-- lower case, so the test compares bytes.
UPDATE users SET email = lower(email) WHERE email COLLATE BINARY <> lower(email);
