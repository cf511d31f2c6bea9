-- A number that every change a product list can show moves on, in the change's own transaction: a server keeps the
-- list pages it has answered while the number stays, whichever process or connection made the change.
-- Stock and a product's own page (description, weight, sizes, pictures) are not in the lists and leave it alone.
CREATE TABLE catalogue_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO catalogue_version (id, version) VALUES (1, 0);
CREATE TRIGGER catalogue_product_insert AFTER INSERT ON products BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;
CREATE TRIGGER catalogue_product_delete AFTER DELETE ON products BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;
CREATE TRIGGER catalogue_product_update AFTER UPDATE OF category_id, top_id, name, thumbnail, price0, price0_old,
  price1, price1_old, on_request, is_new, is_special, added_at, hidden ON products BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;
CREATE TRIGGER catalogue_category_insert AFTER INSERT ON categories BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;
CREATE TRIGGER catalogue_category_delete AFTER DELETE ON categories BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;
CREATE TRIGGER catalogue_category_update AFTER UPDATE ON categories BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;
