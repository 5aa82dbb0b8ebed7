-- Text messages that reached the service from its SMS gateway (POST /api/sms/inbound): what came, from
-- whom, and what became of it. A message that is not a pass, or a pass the service refused, is kept here
-- with its reason and never becomes a trek; the office page reads the newest.
CREATE TABLE sms_inbound (
  seq         bigserial PRIMARY KEY,
  received_at timestamptz NOT NULL,
  sender      text NOT NULL,
  body        text NOT NULL,
  -- 'stored': a new event; 'again': an event the office had already (from the phone, the check post or
  -- an earlier message); 'refused': nothing stored, `reason` says why.
  outcome     text NOT NULL,
  reason      text,
  event_id    text,
  trek_id     text
);
CREATE INDEX sms_inbound_received ON sms_inbound (received_at);
