-- The product pages are kept under the catalogue version too (SQLite's 013): their description, weight, whether a
-- product can be ordered, its sizes and pictures move the number on, once per statement; its stock only when it runs
-- out or is stocked again, row by row, since the stock itself changes with every order.
CREATE TRIGGER catalogue_product_page_changed AFTER UPDATE OF description, weight_g, orderable ON products
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
CREATE TRIGGER catalogue_stock_changed AFTER UPDATE OF stock ON products
  FOR EACH ROW WHEN ((OLD.stock > 0) IS DISTINCT FROM (NEW.stock > 0)) EXECUTE FUNCTION catalogue_changed();
CREATE TRIGGER catalogue_sizes_changed AFTER INSERT OR DELETE OR UPDATE ON product_sizes
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
CREATE TRIGGER catalogue_images_changed AFTER INSERT OR DELETE OR UPDATE ON product_images
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
