-- A cleared trek never takes back the number of the phone that texted its pass either: a check-out
-- sent by SMS after the trek's personal data went would write the sender's number onto the trek again.
CREATE OR REPLACE FUNCTION treks_keep_doc() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.scrubbed_at IS NOT NULL THEN
    NEW.trek := NEW.trek - 'name' - 'contact' - 'checkinFrom' - 'checkoutFrom';
    NEW.last_seen := NULL;
    NEW.last_seen_at := NULL;
    NEW.source := NULL;
    NEW.created_from := NULL;
  END IF;
  NEW.doc := trek_doc(NEW);
  RETURN NEW;
END
$$;
