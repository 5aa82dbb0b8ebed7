-- Overdue alerts: a trek still on the trail past its back-by time alerts the office, then the emergency
-- contact, and the contact again once the group checks out. The rows are the queue: a stage is sent by
-- whichever service instance claims it first, and one that was due while every instance was down is
-- sent when one comes back.

-- The back-by time as a column (from the check-in, or the latest extension), so the watcher finds the
-- due treks through an index instead of reading every trek's JSON.
ALTER TABLE treks ADD COLUMN due_at timestamptz;
-- When the latest applied extension was made on the phone or in the office: an older one arriving later
-- does not undo a newer one.
ALTER TABLE treks ADD COLUMN extended_at timestamptz;
-- The address that posted the check-in, for the per-address cap on contact messages.
ALTER TABLE treks ADD COLUMN source text;
-- Closed by the office: off the active board, its history kept.
ALTER TABLE treks ADD COLUMN resolved_at timestamptz;

UPDATE treks SET due_at = (trek->>'expectedBack')::timestamptz WHERE trek ? 'expectedBack';
CREATE INDEX treks_due ON treks (due_at)
  WHERE checkin_at IS NOT NULL AND checkout_at IS NULL AND resolved_at IS NULL;

CREATE TABLE alerts (
  trek_id         text PRIMARY KEY,
  overdue_at      timestamptz NOT NULL,
  state           text NOT NULL DEFAULT 'open',
  acknowledged_by text,
  acknowledged_at timestamptz,
  resolved_by     text,
  resolved_at     timestamptz,
  reason          text,
  note            text,
  held            boolean NOT NULL DEFAULT false,
  held_by         text,
  contact_sms     boolean NOT NULL,
  updated_at      timestamptz NOT NULL
);
CREATE INDEX alerts_resolved ON alerts (resolved_at);

-- One row per trek and stage: the primary key is what makes a stage happen once. after_ms is the
-- stage's distance from the back-by time, so an extension moves the stages not yet sent.
CREATE TABLE alert_stages (
  trek_id     text NOT NULL,
  stage       text NOT NULL,
  channel     text NOT NULL,
  state       text NOT NULL,
  after_ms    bigint NOT NULL DEFAULT 0,
  due_at      timestamptz NOT NULL,
  next_at     timestamptz NOT NULL,
  lease_until timestamptz,
  attempts    integer NOT NULL DEFAULT 0,
  last_error  text,
  sent_at     timestamptz,
  PRIMARY KEY (trek_id, stage)
);
CREATE INDEX alert_stages_next ON alert_stages (next_at) WHERE state IN ('pending', 'retrying', 'sending');

-- Every contact message handed to a channel, for the caps per number, per sending address and per hour.
CREATE TABLE sms_log (
  trek_id text NOT NULL,
  stage   text NOT NULL,
  number  text NOT NULL,
  source  text,
  at      timestamptz NOT NULL,
  PRIMARY KEY (trek_id, stage)
);
CREATE INDEX sms_log_number ON sms_log (number, at);
CREATE INDEX sms_log_source ON sms_log (source, at);
CREATE INDEX sms_log_at ON sms_log (at);

-- The number an SMS can go to, in international form, or null. An Indian mobile is ten digits from 6 to
-- 9, written with or without +91 or a leading 0; another country's number must carry its + code. A
-- landline with its area code (044 2345 6789) takes no SMS.
CREATE FUNCTION sms_number(contact text) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE
    WHEN n ~ '^(\+91|0)?[6-9][0-9]{9}$' THEN '+91' || right(n, 10)
    WHEN n ~ '^\+[1-9][0-9]{6,14}$' AND n !~ '^\+91' THEN n
  END
  FROM (SELECT regexp_replace(COALESCE(contact, ''), '[ ().-]', '', 'g') AS n) AS x
$$;

CREATE OR REPLACE FUNCTION trek_doc(t treks) RETURNS text LANGUAGE sql STABLE AS $$
  SELECT (COALESCE(t.trek, '{}'::jsonb) || jsonb_strip_nulls(jsonb_build_object(
    'status', CASE WHEN t.checkout_at IS NOT NULL THEN 'checked-out' WHEN t.resolved_at IS NOT NULL THEN 'resolved'
      WHEN t.checkin_at IS NOT NULL THEN 'on-trail' END,
    'checkinAt', to_char(t.checkin_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'lastSeen', t.last_seen,
    'lastSeenAt', CASE WHEN t.last_seen IS NOT NULL THEN to_char(t.last_seen_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') END,
    'checkoutAt', to_char(t.checkout_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'syncedAt', to_char(t.synced_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))))::text
$$;

CREATE FUNCTION iso_utc(t timestamptz) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT to_char(t AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;

-- A trek's stages as the office sees them, in the order they happen.
CREATE FUNCTION alert_stages_json(id text) RETURNS json LANGUAGE sql STABLE AS $$
  SELECT COALESCE(json_agg(json_build_object('stage', stage, 'state', state, 'dueAt', iso_utc(due_at),
      'attempts', attempts, 'lastError', last_error, 'sentAt', iso_utc(sent_at), 'channel', channel)
    ORDER BY CASE stage WHEN 'office' THEN 0 WHEN 'contact' THEN 1 ELSE 2 END), '[]'::json)
  FROM alert_stages WHERE trek_id = id
$$;
