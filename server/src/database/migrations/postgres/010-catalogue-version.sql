-- A number that every change a product list can show moves on, in the change's own transaction (SQLite's 010): once
-- per statement here, however many rows it changed.
CREATE TABLE catalogue_version (
  id integer PRIMARY KEY CHECK (id = 1),
  version bigint NOT NULL
);
INSERT INTO catalogue_version (id, version) VALUES (1, 0);
CREATE FUNCTION catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE catalogue_version SET version = version + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER catalogue_product_changed AFTER INSERT OR DELETE OR UPDATE OF category_id, top_id, name, thumbnail,
  price0, price0_old, price1, price1_old, on_request, is_new, is_special, added_at, hidden ON products
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
CREATE TRIGGER catalogue_category_changed AFTER INSERT OR DELETE OR UPDATE ON categories
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
