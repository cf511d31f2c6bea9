-- A product runs low when any of its sizes does: min_stock keeps the smallest count of its sizes (its own stock when
-- it has none), so the first screen of the day counts and lists low products along one index, however many there are.
-- Every change of a size's count moves the product's sum (002's triggers), and with it this.
ALTER TABLE products ADD COLUMN min_stock INTEGER NOT NULL DEFAULT 0;
UPDATE products SET min_stock = COALESCE((SELECT min(s.stock) FROM product_sizes s WHERE s.product_id = products.id), stock);
CREATE TRIGGER products_min_stock_insert AFTER INSERT ON products BEGIN
  UPDATE products SET min_stock = new.stock WHERE id = new.id;
END;
CREATE TRIGGER products_min_stock_update AFTER UPDATE OF stock ON products BEGIN
  UPDATE products SET min_stock = COALESCE((SELECT min(s.stock) FROM product_sizes s WHERE s.product_id = new.id), new.stock)
    WHERE id = new.id;
END;
CREATE INDEX products_low ON products(min_stock) WHERE hidden = 0;
-- the console's list of products filtered to the low ones counts them along this one
CREATE INDEX products_min_stock ON products(min_stock, id);
