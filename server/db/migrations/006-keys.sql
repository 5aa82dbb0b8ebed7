-- Treks and recordings that only the phone that made them can change. The phone makes a random key at
-- check-in (and one per recording) and sends it with every event of that trek or recording; only its
-- SHA-256 hash is kept, so a copy of the database changes nothing. The hash is set when the row is first
-- stored and never afterwards: a later sender cannot bind a trek to a key of its own.
ALTER TABLE treks ADD COLUMN key_hash text;
ALTER TABLE tracks ADD COLUMN key_hash text;

-- When and from which address the trek's row was made, for the cap on new treks per address and hour.
-- Rows from before have neither and count for nobody.
ALTER TABLE treks ADD COLUMN created_at timestamptz;
ALTER TABLE treks ADD COLUMN created_from text;
CREATE INDEX treks_created_from ON treks (created_from, created_at) WHERE created_from IS NOT NULL;

-- Stops the statement (and so its whole batch) when an event does not carry the key its trek or recording
-- was stored with. `open`: a row stored without a key takes any event (treks from before keys existed,
-- whose phones are still out on the trails); without it such a row takes none (a recording the office
-- filed itself). `trusted`: the office's own post, which needs no key. The service turns the error into a
-- refusal that names the trek or the recording. Volatile, so that it runs for every row it is asked of.
CREATE FUNCTION key_check(stored text, sent text, open boolean, trusted boolean, what text) RETURNS boolean
LANGUAGE plpgsql VOLATILE AS $$
BEGIN
  IF NOT trusted AND ((stored IS NULL AND NOT open) OR (stored IS NOT NULL AND stored IS DISTINCT FROM sent)) THEN
    RAISE EXCEPTION USING ERRCODE = 'OVK01', MESSAGE = what;
  END IF;
  RETURN true;
END
$$;

-- Stops the statement when a batch would make more new treks from one address than the hour allows.
CREATE FUNCTION cap_check(over boolean, what text) RETURNS boolean LANGUAGE plpgsql VOLATILE AS $$
BEGIN
  IF over THEN
    RAISE EXCEPTION USING ERRCODE = 'OVC01', MESSAGE = what;
  END IF;
  RETURN true;
END
$$;
