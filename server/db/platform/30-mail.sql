-- The local mailbox: every e-mail the stand-in would have sent.
create table if not exists _server.mailbox (
  id bigint generated always as identity primary key,
  sent_at timestamptz not null default now(),
  source text not null,
  subject text not null,
  recipients jsonb not null default '[]'::jsonb,
  service_id text,
  template_id text,
  params jsonb not null default '{}'::jsonb,
  body text
);
