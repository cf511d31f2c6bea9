-- The console's product list: an index per sort, alone and within a category (SQLite: 008-records.sql).
CREATE INDEX products_price0 ON products(price0, id);
-- the name rides along, so a count of low stock matching a search reads the index alone
DROP INDEX products_stock;
CREATE INDEX products_stock ON products(stock, id, name);
CREATE INDEX products_cat_price0 ON products(category_id, price0, id);
CREATE INDEX products_cat_stock ON products(category_id, stock, id);
CREATE INDEX products_cat_newest ON products(category_id, id);
