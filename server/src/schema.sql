-- The shop's whole schema. Applied once, on a new database, together with the demo content.
-- Money columns hold whole cents, weights whole grams, times ISO-8601 UTC texts.

CREATE TABLE settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE media (
  name TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  data BLOB NOT NULL
);

CREATE TABLE categories (
  id        INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES categories(id),
  name      TEXT NOT NULL,
  position  INTEGER NOT NULL
);

CREATE TABLE products (
  id           INTEGER PRIMARY KEY,
  category_id  INTEGER NOT NULL REFERENCES categories(id),
  name         TEXT NOT NULL,
  description  TEXT NOT NULL,
  thumbnail    TEXT NOT NULL,
  price0       INTEGER NOT NULL CHECK (price0 >= 0),
  price0_old   INTEGER,
  price1       INTEGER NOT NULL CHECK (price1 >= 0),
  price1_old   INTEGER,
  weight_g     INTEGER NOT NULL CHECK (weight_g >= 0),
  on_request   INTEGER NOT NULL DEFAULT 0,
  orderable    INTEGER NOT NULL DEFAULT 1,
  -- units left; for a product with sizes, the sum over its sizes, kept by the triggers below
  stock        INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  is_new       INTEGER NOT NULL DEFAULT 0,
  is_special   INTEGER NOT NULL DEFAULT 0,
  added_at     TEXT NOT NULL,
  -- the top-level category (its own id for a product in one), so a top category's page is one index range like a
  -- subcategory's; filled by the triggers below when left out
  top_id       INTEGER REFERENCES categories(id)
);
CREATE TRIGGER products_top_insert AFTER INSERT ON products WHEN new.top_id IS NULL BEGIN
  UPDATE products SET top_id = COALESCE((SELECT parent_id FROM categories WHERE id = new.category_id), new.category_id)
  WHERE id = new.id;
END;
CREATE TRIGGER products_top_update AFTER UPDATE OF category_id ON products BEGIN
  UPDATE products SET top_id = COALESCE((SELECT parent_id FROM categories WHERE id = new.category_id), new.category_id)
  WHERE id = new.id;
END;
-- One index per list order, each alone and after either category filter, so every page is read in order.
CREATE INDEX products_added ON products(added_at, id);
CREATE INDEX products_name ON products(name COLLATE NOCASE, id);
CREATE INDEX products_price_desc ON products(on_request, price0 DESC, id);
CREATE INDEX products_price_asc ON products(on_request, price0, id);
CREATE INDEX products_cat_added ON products(category_id, added_at, id);
CREATE INDEX products_cat_name ON products(category_id, name COLLATE NOCASE, id);
CREATE INDEX products_cat_price_desc ON products(category_id, on_request, price0 DESC, id);
CREATE INDEX products_cat_price_asc ON products(category_id, on_request, price0, id);
CREATE INDEX products_top_added ON products(top_id, added_at, id);
CREATE INDEX products_top_name ON products(top_id, name COLLATE NOCASE, id);
CREATE INDEX products_top_price_desc ON products(top_id, on_request, price0 DESC, id);
CREATE INDEX products_top_price_asc ON products(top_id, on_request, price0, id);
CREATE INDEX products_new ON products(added_at, id) WHERE is_new = 1;
CREATE INDEX products_special ON products(added_at, id) WHERE is_special = 1;

-- Search by part of a name: trigrams of every name, kept in step with the products table.
CREATE VIRTUAL TABLE products_search USING fts5(name, content='products', content_rowid='id', tokenize='trigram');
CREATE TRIGGER products_search_insert AFTER INSERT ON products BEGIN
  INSERT INTO products_search (rowid, name) VALUES (new.id, new.name);
END;
CREATE TRIGGER products_search_delete AFTER DELETE ON products BEGIN
  INSERT INTO products_search (products_search, rowid, name) VALUES ('delete', old.id, old.name);
END;
CREATE TRIGGER products_search_update AFTER UPDATE OF name ON products BEGIN
  INSERT INTO products_search (products_search, rowid, name) VALUES ('delete', old.id, old.name);
  INSERT INTO products_search (rowid, name) VALUES (new.id, new.name);
END;

CREATE TABLE product_sizes (
  product_id INTEGER NOT NULL REFERENCES products(id),
  position   INTEGER NOT NULL,
  value      TEXT NOT NULL,
  label      TEXT NOT NULL,
  stock      INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  PRIMARY KEY (product_id, value)
);
-- whoever changes a size's count, the product's sum follows
CREATE TRIGGER product_sizes_stock_insert AFTER INSERT ON product_sizes BEGIN
  UPDATE products SET stock = stock + new.stock WHERE id = new.product_id;
END;
CREATE TRIGGER product_sizes_stock_update AFTER UPDATE OF stock ON product_sizes BEGIN
  UPDATE products SET stock = stock + new.stock - old.stock WHERE id = new.product_id;
END;
CREATE TRIGGER product_sizes_stock_delete AFTER DELETE ON product_sizes BEGIN
  UPDATE products SET stock = stock - old.stock WHERE id = old.product_id;
END;

CREATE TABLE product_images (
  product_id INTEGER NOT NULL REFERENCES products(id),
  position   INTEGER NOT NULL,
  main       TEXT NOT NULL,
  thumb      TEXT NOT NULL,
  caption    TEXT NOT NULL,
  PRIMARY KEY (product_id, position)
);

CREATE TABLE banners (
  id       INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  image    TEXT NOT NULL,
  title    TEXT NOT NULL
);

CREATE TABLE news (
  id           INTEGER PRIMARY KEY,
  title        TEXT NOT NULL,
  summary      TEXT NOT NULL,
  body         TEXT NOT NULL,
  published_at TEXT NOT NULL
);

CREATE TABLE pages (
  id       TEXT PRIMARY KEY,
  title    TEXT NOT NULL,
  body     TEXT NOT NULL,
  listed   INTEGER NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE locations (
  id         INTEGER PRIMARY KEY,
  name       TEXT NOT NULL,
  fee_per_kg INTEGER NOT NULL CHECK (fee_per_kg >= 0),
  position   INTEGER NOT NULL
);

CREATE TABLE payments (
  id       INTEGER PRIMARY KEY,
  label    TEXT NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE promo_codes (
  code         TEXT PRIMARY KEY COLLATE NOCASE,
  kind         TEXT NOT NULL CHECK (kind IN ('percent', 'amount')),
  value        INTEGER NOT NULL CHECK (value > 0),
  min_subtotal INTEGER NOT NULL DEFAULT 0,
  active       INTEGER NOT NULL DEFAULT 1,
  -- NULL: no limit. Orders not cancelled count as uses.
  max_uses     INTEGER CHECK (max_uses > 0),
  max_uses_per_account INTEGER CHECK (max_uses_per_account > 0),
  valid_from   TEXT,
  valid_until  TEXT
);

CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  username      TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  tier          INTEGER NOT NULL CHECK (tier IN (0, 1)),
  email         TEXT NOT NULL UNIQUE COLLATE NOCASE,
  fullname      TEXT NOT NULL,
  address       TEXT NOT NULL,
  location_id   INTEGER REFERENCES locations(id),
  phone         TEXT NOT NULL,
  mobile        TEXT NOT NULL,
  balance       INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
  created_at    TEXT NOT NULL
);

-- A session row exists once the session has been used for something worth keeping (a cart, a login).
CREATE TABLE sessions (
  id          TEXT PRIMARY KEY,
  user_id     INTEGER REFERENCES users(id),
  created_at  TEXT NOT NULL,
  seen_at     TEXT NOT NULL,
  promo_code  TEXT,
  location_id INTEGER,
  payment_id  INTEGER,
  balance_use INTEGER NOT NULL DEFAULT 0,
  ref_number  TEXT,
  buyer_fn    TEXT,
  buyer_email TEXT,
  buyer_addr  TEXT,
  buyer_telp  TEXT,
  buyer_note  TEXT
);

CREATE TABLE cart_lines (
  id         INTEGER PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  size       TEXT NOT NULL DEFAULT '',
  quantity   INTEGER NOT NULL CHECK (quantity BETWEEN 1 AND 999),
  UNIQUE (session_id, product_id, size)
);

-- An order keeps a copy of every rule and price it was placed with, so later changes to the shop leave it alone.
CREATE TABLE orders (
  id               INTEGER PRIMARY KEY,
  invoice          TEXT NOT NULL UNIQUE,
  user_id          INTEGER NOT NULL REFERENCES users(id),
  session_id       TEXT,
  created_at       TEXT NOT NULL,
  status           INTEGER NOT NULL CHECK (status BETWEEN 0 AND 4),
  fullname         TEXT NOT NULL,
  email            TEXT NOT NULL,
  address          TEXT NOT NULL,
  phone            TEXT NOT NULL,
  note             TEXT NOT NULL,
  location_id      INTEGER,
  location_name    TEXT NOT NULL,
  transport_on     INTEGER NOT NULL,
  fee_per_kg       INTEGER NOT NULL,
  payment_id       INTEGER,
  payment_label    TEXT NOT NULL,
  shop_disc_percent INTEGER NOT NULL,
  shop_disc_amount INTEGER NOT NULL,
  shop_disc_min    INTEGER NOT NULL,
  promo_code       TEXT,
  promo_kind       TEXT,
  promo_value      INTEGER,
  promo_min        INTEGER,
  member_percent   INTEGER NOT NULL,
  extra_discount   INTEGER NOT NULL DEFAULT 0,
  ref_number       TEXT NOT NULL,
  balance_used     INTEGER NOT NULL CHECK (balance_used >= 0),
  subtotal         INTEGER NOT NULL,
  shop_discount    INTEGER NOT NULL,
  cdisc            INTEGER NOT NULL,
  promo_discount   INTEGER NOT NULL,
  member_discount  INTEGER NOT NULL,
  net_weight_g     INTEGER NOT NULL,
  transport_kg     INTEGER NOT NULL,
  transport_fee    INTEGER NOT NULL,
  total            INTEGER NOT NULL CHECK (total >= 0)
);
CREATE INDEX orders_user ON orders(user_id, id);
CREATE INDEX orders_promo ON orders(promo_code, user_id) WHERE promo_code IS NOT NULL;
CREATE INDEX orders_session ON orders(session_id, id);

CREATE TABLE order_lines (
  id           INTEGER PRIMARY KEY,
  order_id     INTEGER NOT NULL REFERENCES orders(id),
  product_id   INTEGER NOT NULL REFERENCES products(id),
  product_name TEXT NOT NULL,
  size         TEXT NOT NULL,
  size_label   TEXT NOT NULL,
  unit_price   INTEGER NOT NULL,
  quantity     INTEGER NOT NULL CHECK (quantity >= 1),
  weight_g     INTEGER NOT NULL
);
CREATE INDEX order_lines_order ON order_lines(order_id);

CREATE TABLE payment_confirmations (
  id            INTEGER PRIMARY KEY,
  order_id      INTEGER NOT NULL REFERENCES orders(id),
  created_at    TEXT NOT NULL,
  amount        INTEGER NOT NULL,
  bank          TEXT NOT NULL,
  account_name  TEXT NOT NULL,
  account_no    TEXT NOT NULL,
  bank2         TEXT NOT NULL,
  account_name2 TEXT NOT NULL,
  transfer_date TEXT,
  note          TEXT NOT NULL
);
CREATE INDEX payment_confirmations_order ON payment_confirmations(order_id);

CREATE TABLE deposits (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  created_at    TEXT NOT NULL,
  -- cents when the typed amount reads as one, else NULL; amount_text is always what was typed
  amount        INTEGER CHECK (amount > 0),
  amount_text   TEXT NOT NULL,
  bank          TEXT NOT NULL,
  account_no    TEXT NOT NULL,
  account_name  TEXT NOT NULL,
  bank2         TEXT NOT NULL,
  account_name2 TEXT NOT NULL,
  status        INTEGER NOT NULL CHECK (status IN (0, 1, 2)),
  -- 1 when an identical report came in shortly before: likely sent twice, for the shop to check
  possible_repeat INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX deposits_user ON deposits(user_id, id);

CREATE TABLE payouts (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  created_at   TEXT NOT NULL,
  amount       INTEGER NOT NULL CHECK (amount > 0),
  bank         TEXT NOT NULL,
  account_no   TEXT NOT NULL,
  account_name TEXT NOT NULL,
  status       INTEGER NOT NULL CHECK (status IN (0, 1, 2))
);
CREATE INDEX payouts_user ON payouts(user_id, id);

-- Every change of a balance, with the balance after it.
CREATE TABLE balance_history (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  created_at    TEXT NOT NULL,
  amount        INTEGER NOT NULL,
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  description   TEXT NOT NULL
);
CREATE INDEX balance_history_user ON balance_history(user_id, id);

CREATE TABLE contact_messages (
  id         INTEGER PRIMARY KEY,
  created_at TEXT NOT NULL,
  name       TEXT NOT NULL,
  email      TEXT NOT NULL,
  address    TEXT NOT NULL,
  phone      TEXT NOT NULL,
  message    TEXT NOT NULL
);

-- One-time password reset links. Only a SHA-256 of the token is kept, so a copy of the database opens no account.
-- A used link stays until it runs out, so that opening it again can say it was used.
CREATE TABLE reset_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at    TEXT
) WITHOUT ROWID;
CREATE INDEX reset_tokens_user ON reset_tokens(user_id);
CREATE INDEX reset_tokens_expiry ON reset_tokens(expires_at);
