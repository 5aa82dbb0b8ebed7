-- Personal data is kept only as long as the park needs it: RETENTION_DAYS after a trek ended (checked
-- out, or resolved by the office) its names, contact, positions and sending address are removed from
-- the trek, from its stored events and from its alert; what stays is enough to count treks and people
-- per trail and day.

-- When a trek's personal data was removed (by retention, or by a request to delete it).
ALTER TABLE treks ADD COLUMN scrubbed_at timestamptz;
-- The treks that retention looks at, by the time they ended.
CREATE INDEX treks_ended ON treks ((GREATEST(checkout_at, resolved_at)))
  WHERE scrubbed_at IS NULL AND (checkout_at IS NOT NULL OR resolved_at IS NOT NULL);
-- An entry made only of positions (its check-in never arrived) never ends; it goes by its last fix.
CREATE INDEX treks_positions_only ON treks (last_seen_at) WHERE scrubbed_at IS NULL AND checkin_at IS NULL;
-- A guide recording's raw events, found by the recording's id when a discarded one goes.
CREATE INDEX events_track ON events ((data->>'id')) WHERE type = 'guide_track';

-- One row: the lease of the instance running retention, so that with several instances on one
-- PostgreSQL one runs it at a time; a lease left by an instance that died runs out.
CREATE TABLE retention_lease (
  id          integer PRIMARY KEY CHECK (id = 1),
  lease_until timestamptz,
  last_run_at timestamptz
);
INSERT INTO retention_lease (id) VALUES (1);

-- Treks and people per trail and day of check-in (India's day: UTC+5:30 all year, written as an offset
-- so that no time-zone table is needed), for the office's figures. Built from the treks' rows, which
-- keep the trail and the group size when their personal data goes.
CREATE VIEW trek_counts AS
  SELECT ((checkin_at AT TIME ZONE 'UTC') + interval '5 hours 30 minutes')::date AS day,
    trek->>'trailId' AS trail_id,
    max(trek->>'trailName') AS trail_name,
    count(*)::int AS treks,
    sum(CASE WHEN jsonb_typeof(trek->'group') = 'number' AND (trek->>'group')::numeric >= 1
      THEN round((trek->>'group')::numeric) ELSE 1 END)::int AS people
  FROM treks
  WHERE checkin_at IS NOT NULL AND trek IS NOT NULL
  GROUP BY 1, 2;

-- A trek whose personal data went never takes it back: a position or a check-in arriving later (a
-- phone that was out of signal for weeks, or one whose data was deleted on request) changes the row
-- without them.
CREATE OR REPLACE FUNCTION treks_keep_doc() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.scrubbed_at IS NOT NULL THEN
    NEW.trek := NEW.trek - 'name' - 'contact';
    NEW.last_seen := NULL;
    NEW.last_seen_at := NULL;
    NEW.source := NULL;
    NEW.created_from := NULL;
  END IF;
  NEW.doc := trek_doc(NEW);
  RETURN NEW;
END
$$;
