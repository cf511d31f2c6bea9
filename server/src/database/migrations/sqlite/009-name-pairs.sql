-- Search by a text of two characters, which has no trigram: each name's distinct pairs of neighbouring characters,
-- ASCII letters folded as LIKE folds them, so that a pair found here is exactly a name LIKE '%pair%' finds. Kept in
-- step with the products table by the triggers below (no reference to products: the delete trigger removes a
-- product's pairs along the primary key, which a cascade could not).
CREATE TABLE product_pairs (
  pair TEXT NOT NULL,
  product_id INTEGER NOT NULL,
  PRIMARY KEY (pair, product_id)
) WITHOUT ROWID;
CREATE TRIGGER product_pairs_insert AFTER INSERT ON products BEGIN
  INSERT OR IGNORE INTO product_pairs (pair, product_id)
    SELECT lower(substr(new.name, n, 2)), new.id FROM (
      WITH RECURSIVE at(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM at WHERE n < length(new.name) - 1) SELECT n FROM at
    ) WHERE length(new.name) >= 2;
END;
CREATE TRIGGER product_pairs_delete AFTER DELETE ON products BEGIN
  DELETE FROM product_pairs WHERE product_id = old.id AND pair IN (
    WITH RECURSIVE at(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM at WHERE n < length(old.name) - 1)
    SELECT lower(substr(old.name, n, 2)) FROM at
  );
END;
CREATE TRIGGER product_pairs_update AFTER UPDATE OF name ON products BEGIN
  DELETE FROM product_pairs WHERE product_id = old.id AND pair IN (
    WITH RECURSIVE at(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM at WHERE n < length(old.name) - 1)
    SELECT lower(substr(old.name, n, 2)) FROM at
  );
  INSERT OR IGNORE INTO product_pairs (pair, product_id)
    SELECT lower(substr(new.name, n, 2)), new.id FROM (
      WITH RECURSIVE at(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM at WHERE n < length(new.name) - 1) SELECT n FROM at
    ) WHERE length(new.name) >= 2;
END;
INSERT OR IGNORE INTO product_pairs (pair, product_id)
  WITH RECURSIVE at(id, name, n) AS (
    SELECT id, name, 1 FROM products WHERE length(name) >= 2
    UNION ALL SELECT id, name, n + 1 FROM at WHERE n < length(name) - 1
  )
  SELECT lower(substr(name, n, 2)), id FROM at;
