-- A trek's board entry is written with the row itself: a second UPDATE of the same row doubled the
-- writes of every batch and its share of the log, and no writer that changes the row can leave its
-- entry behind.

CREATE FUNCTION treks_keep_doc() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.doc := trek_doc(NEW);
  RETURN NEW;
END
$$;

CREATE TRIGGER treks_doc BEFORE INSERT OR UPDATE ON treks FOR EACH ROW EXECUTE FUNCTION treks_keep_doc();
