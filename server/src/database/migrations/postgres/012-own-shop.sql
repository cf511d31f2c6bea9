-- A shop of its own (SQLite's 012): archived products, erased shoppers, the checklist's ticks, the demo password
-- flag of a console session, and the shop's address, phone and tax number for its papers.

ALTER TABLE products ADD COLUMN archived integer NOT NULL DEFAULT 0,
  ADD CONSTRAINT products_archived CHECK (archived IN (0, 1) AND (archived = 0 OR hidden = 1));
-- the archived are few: the console lists and counts them along this index, and the rest by taking them off
CREATE INDEX products_archived_ids ON products(id) WHERE archived = 1;

ALTER TABLE users ADD COLUMN erased_at text;

ALTER TABLE owner_sessions ADD COLUMN demo_password integer NOT NULL DEFAULT 0;

CREATE TABLE setup_ticks (
  step      text PRIMARY KEY,
  ticked_at text NOT NULL
);

INSERT INTO settings (key, value) VALUES ('shop_address', ''), ('shop_phone', ''), ('tax_number', '')
  ON CONFLICT (key) DO NOTHING;
