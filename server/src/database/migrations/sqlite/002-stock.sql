-- Version 2: stock counts in place of the in-stock flag, each product's top category and an index per list order,
-- trigram search on names, limits and dates on promotional codes, deposits keeping the amount as typed, and one-time
-- password reset links. Runs with foreign keys off, so that the products table can be rebuilt in place.
-- A product or size that was in stock starts with 100 units; one that was not, with none.

ALTER TABLE product_sizes ADD COLUMN stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0);
UPDATE product_sizes SET stock = 100 WHERE product_id IN (SELECT id FROM products WHERE in_stock = 1);

CREATE TABLE products_v2 (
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
INSERT INTO products_v2 (id, category_id, name, description, thumbnail, price0, price0_old, price1, price1_old, weight_g, on_request, orderable, stock, is_new, is_special, added_at, top_id)
  SELECT id, category_id, name, description, thumbnail, price0, price0_old, price1, price1_old, weight_g, on_request, orderable,
    CASE WHEN in_stock = 0 THEN 0
      ELSE COALESCE((SELECT SUM(s.stock) FROM product_sizes s WHERE s.product_id = products.id), 100) END,
    is_new, is_special, added_at,
    COALESCE((SELECT parent_id FROM categories WHERE id = products.category_id), category_id)
  FROM products;
DROP TABLE products;
ALTER TABLE products_v2 RENAME TO products;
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

INSERT INTO products_search (products_search) VALUES ('rebuild');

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

ALTER TABLE promo_codes ADD COLUMN max_uses INTEGER CHECK (max_uses > 0);
ALTER TABLE promo_codes ADD COLUMN max_uses_per_account INTEGER CHECK (max_uses_per_account > 0);
ALTER TABLE promo_codes ADD COLUMN valid_from TEXT;
ALTER TABLE promo_codes ADD COLUMN valid_until TEXT;

CREATE INDEX orders_promo ON orders(promo_code, user_id) WHERE promo_code IS NOT NULL;
CREATE INDEX orders_session ON orders(session_id, id);

CREATE TABLE deposits_v2 (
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
INSERT INTO deposits_v2 (id, user_id, created_at, amount, amount_text, bank, account_no, account_name, bank2, account_name2, status)
  SELECT id, user_id, created_at, amount, printf('%.2f', amount / 100.0), bank, account_no, account_name, bank2, account_name2, status
  FROM deposits;
DROP TABLE deposits;
ALTER TABLE deposits_v2 RENAME TO deposits;
CREATE INDEX deposits_user ON deposits(user_id, id);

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
