-- Failed sign-ins are counted per account name and address: failures from one address lock that
-- address out of that name only, so nobody can keep a ranger out from somewhere else. Names without
-- an account are counted the same way, so that the answers never tell which names exist.
CREATE TABLE sign_in_failures (
  name         text NOT NULL,
  address      text NOT NULL,
  failures     integer NOT NULL,
  locked_until timestamptz,
  last_at      timestamptz NOT NULL,
  PRIMARY KEY (name, address)
);
CREATE INDEX sign_in_failures_last_at ON sign_in_failures (last_at);
