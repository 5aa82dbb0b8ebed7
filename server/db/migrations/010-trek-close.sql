-- The office can take a trek off the board (the group walked out without checking out, or the entry was
-- never a trek): who did it, why and when are kept with the row, which stays in the database. Such a
-- trek counts as resolved for the overdue watcher, and shows only under the board's "Closed" filter.
ALTER TABLE treks ADD COLUMN closed_at timestamptz;
ALTER TABLE treks ADD COLUMN closed_by text;
ALTER TABLE treks ADD COLUMN closed_reason text;
ALTER TABLE treks ADD COLUMN closed_note text;

-- The board's pages are ordered by check-in, newest first, within overdue, on the trail and the rest.
CREATE INDEX treks_checkin ON treks (checkin_at DESC);
CREATE INDEX treks_resolved ON treks (resolved_at) WHERE resolved_at IS NOT NULL;

-- The people of a trek as the board counts them: a group size that is missing, below one or not a number
-- counts as one person. Kept with the row, so the board's counts read a column instead of every trek's
-- JSON.
ALTER TABLE treks ADD COLUMN people integer GENERATED ALWAYS AS (
  CASE WHEN trek->>'group' ~ '^[0-9]{1,9}(\.[0-9]+)?$' THEN GREATEST(1, floor((trek->>'group')::numeric))::integer ELSE 1 END
) STORED;
