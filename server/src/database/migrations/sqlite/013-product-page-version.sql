-- The product pages are kept under the catalogue version too, so what a product's own page shows beyond the lists
-- moves the number on as well: the description, the weight, whether it can be ordered, its sizes and pictures. The
-- stock, of a product or a size, changes with every order and stays out (the page reads it each time).
CREATE TRIGGER catalogue_product_page_update AFTER UPDATE OF description, weight_g, orderable ON products BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;
CREATE TRIGGER catalogue_size_insert AFTER INSERT ON product_sizes BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;
CREATE TRIGGER catalogue_size_delete AFTER DELETE ON product_sizes BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;
CREATE TRIGGER catalogue_size_update AFTER UPDATE OF product_id, position, value, label ON product_sizes BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;
CREATE TRIGGER catalogue_image_insert AFTER INSERT ON product_images BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;
CREATE TRIGGER catalogue_image_delete AFTER DELETE ON product_images BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;
CREATE TRIGGER catalogue_image_update AFTER UPDATE ON product_images BEGIN
  UPDATE catalogue_version SET version = version + 1;
END;
