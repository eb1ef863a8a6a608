-- Where /healthz writes a page and takes it back, to tell whether writes work now.
CREATE TABLE write_checks (
  filler BLOB NOT NULL
) STRICT;
