-- Search by a text of two characters, which has no trigram (SQLite's 009): each name's distinct pairs of
-- neighbouring characters, ASCII letters folded as ILIKE under "C" folds them, kept in step by the trigger below.
CREATE TABLE product_pairs (
  pair text COLLATE "C" NOT NULL,
  product_id integer NOT NULL,
  PRIMARY KEY (pair, product_id)
);
CREATE FUNCTION name_pairs(name text) RETURNS SETOF text LANGUAGE sql IMMUTABLE AS $$
  SELECT DISTINCT lower(substr(name, n, 2) COLLATE "C") FROM generate_series(1, length(name) - 1) AS n
$$;
CREATE FUNCTION product_pairs_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM product_pairs WHERE product_id = OLD.id AND pair IN (SELECT name_pairs(OLD.name));
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO product_pairs (pair, product_id) SELECT pair, NEW.id FROM name_pairs(NEW.name) AS pair;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER product_pairs_keep AFTER INSERT OR DELETE OR UPDATE OF name ON products
  FOR EACH ROW EXECUTE FUNCTION product_pairs_keep();
INSERT INTO product_pairs (pair, product_id) SELECT pair, p.id FROM products p, name_pairs(p.name) AS pair;

-- what rebuild_search did, and the pairs
CREATE OR REPLACE FUNCTION rebuild_search() RETURNS void LANGUAGE sql AS $$
  DELETE FROM orders_search;
  INSERT INTO orders_search (id, doc) SELECT o.id, orders_search_doc(o, u) FROM orders o JOIN users u ON u.id = o.user_id;
  DELETE FROM product_pairs;
  INSERT INTO product_pairs (pair, product_id) SELECT pair, p.id FROM products p, name_pairs(p.name) AS pair;
$$;
