-- What the office did, by whom and when: every office action (status changes, approvals and
-- withdrawals, discarded recordings, alert actions, sign-ins and their failures, sign-outs, account
-- changes) adds one row here. Rows are only ever added; the office page reads them newest first.
CREATE TABLE audit_log (
  seq    bigserial PRIMARY KEY,
  at     timestamptz NOT NULL,
  who    text NOT NULL,
  action text NOT NULL,
  target text,
  detail jsonb
);
CREATE INDEX audit_log_at ON audit_log (at);
