-- Each trek's board entry kept as JSON text beside its columns, brought up to date by every batch that
-- touches the trek, so the board is one string aggregation instead of 2,000 objects built per request.

CREATE FUNCTION trek_doc(t treks) RETURNS text LANGUAGE sql STABLE AS $$
  SELECT (COALESCE(t.trek, '{}'::jsonb) || jsonb_strip_nulls(jsonb_build_object(
    'status', CASE WHEN t.checkout_at IS NOT NULL THEN 'checked-out' WHEN t.checkin_at IS NOT NULL THEN 'on-trail' END,
    'checkinAt', to_char(t.checkin_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'lastSeen', t.last_seen,
    'lastSeenAt', CASE WHEN t.last_seen IS NOT NULL THEN to_char(t.last_seen_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') END,
    'checkoutAt', to_char(t.checkout_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'syncedAt', to_char(t.synced_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))))::text
$$;

ALTER TABLE treks ADD COLUMN doc text;
UPDATE treks t SET doc = trek_doc(t);
