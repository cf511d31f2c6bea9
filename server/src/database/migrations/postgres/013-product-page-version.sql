-- The product pages are kept under the catalogue version too (SQLite's 013): their description, weight, whether a
-- product can be ordered, its sizes and pictures move the number on, once per statement. The stock, of a product or a
-- size, changes with every order and stays out (the page reads it each time).
CREATE TRIGGER catalogue_product_page_changed AFTER UPDATE OF description, weight_g, orderable ON products
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
CREATE TRIGGER catalogue_sizes_changed AFTER INSERT OR DELETE OR UPDATE OF product_id, position, value, label
  ON product_sizes FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
CREATE TRIGGER catalogue_images_changed AFTER INSERT OR DELETE OR UPDATE ON product_images
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
