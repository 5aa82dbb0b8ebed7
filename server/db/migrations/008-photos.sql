-- Guide photos, kept outside the recordings' JSON: one row per marked point that has one, the bytes as
-- the phone sent them. On PostgreSQL every instance reads the same table.
CREATE TABLE photos (
  recording_id text NOT NULL,
  point_id     text NOT NULL,
  mime         text NOT NULL,
  width        integer NOT NULL,
  height       integer NOT NULL,
  bytes        bytea NOT NULL,
  -- SHA-256 of the bytes, base64url: the answer's ETag, and how a photo sent again is told from another.
  sha256       text NOT NULL,
  stored_at    timestamptz NOT NULL,
  PRIMARY KEY (recording_id, point_id)
);

-- Who sent a recording and when it first arrived (the service's clock), and the trail it is for, so
-- that the caps per sending address and per trail count rows through an index. Recordings the office
-- filed itself have no address and count against no cap.
ALTER TABLE tracks ADD COLUMN source text;
ALTER TABLE tracks ADD COLUMN received_at timestamptz;
ALTER TABLE tracks ADD COLUMN trail_key text;
CREATE INDEX tracks_source ON tracks (source, received_at) WHERE source IS NOT NULL;
CREATE INDEX tracks_trail ON tracks (trail_key, received_at) WHERE source IS NOT NULL;

-- The review list shows a line per recording, not its points: the line is kept beside the recording
-- (as a trek's board entry is), so listing 60 recordings of a megabyte each reads a few kB.
CREATE FUNCTION track_summary(t jsonb) RETURNS jsonb LANGUAGE sql IMMUTABLE AS $$
  SELECT (t - 'points' - 'waypoints') || jsonb_build_object(
    'pointCount', CASE WHEN jsonb_typeof(t->'points') = 'array' THEN jsonb_array_length(t->'points') ELSE 0 END,
    'markCount', CASE WHEN jsonb_typeof(t->'waypoints') = 'array' THEN jsonb_array_length(t->'waypoints') ELSE 0 END,
    'photoCount', (SELECT count(*) FROM jsonb_array_elements(
        CASE WHEN jsonb_typeof(t->'waypoints') = 'array' THEN t->'waypoints' ELSE '[]'::jsonb END) AS w
      WHERE jsonb_typeof(w->'photo') = 'string' AND w->>'photo' <> ''))
$$;

ALTER TABLE tracks ADD COLUMN summary jsonb;

CREATE FUNCTION tracks_keep_summary() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.summary := track_summary(NEW.track);
  RETURN NEW;
END
$$;

CREATE TRIGGER tracks_summary BEFORE INSERT OR UPDATE OF track ON tracks FOR EACH ROW EXECUTE FUNCTION tracks_keep_summary();
UPDATE tracks SET summary = track_summary(track);
