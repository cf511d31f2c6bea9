-- A shop of its own: what an order names is archived rather than deleted, a shopper's data can be erased, the
-- console's first screen remembers the steps only its owner can tick, a session knows it was opened with the demo
-- owner password, and the shop's papers (invoice, packing slip) carry its address, phone and tax number.

-- Archived: out of the shop for good, kept for the orders that name it. An archived product is always hidden, so
-- every list and page of the shop that leaves hidden products out leaves it out too.
ALTER TABLE products ADD COLUMN archived INTEGER NOT NULL DEFAULT 0 CHECK (archived IN (0, 1) AND (archived = 0 OR hidden = 1));
-- the archived are few: the console lists and counts them along this index, and the rest by taking them off
CREATE INDEX products_archived_ids ON products(id) WHERE archived = 1;

-- When the shopper's personal data was replaced on their request; the row stays for the orders and the ledger.
ALTER TABLE users ADD COLUMN erased_at TEXT;

ALTER TABLE owner_sessions ADD COLUMN demo_password INTEGER NOT NULL DEFAULT 0;

-- The checklist steps the server cannot see done in the data (the app build, check-shop), as the owner ticked them.
CREATE TABLE setup_ticks (
  step      TEXT PRIMARY KEY,
  ticked_at TEXT NOT NULL
);

INSERT OR IGNORE INTO settings (key, value) VALUES ('shop_address', '');
INSERT OR IGNORE INTO settings (key, value) VALUES ('shop_phone', '');
INSERT OR IGNORE INTO settings (key, value) VALUES ('tax_number', '');
