-- Messages carry the id the device made for them, so that a send retried after a lost
-- answer meets its own row instead of writing a second one. The id is only ever given to a
-- new row: the insert rules (own conversation, own sender) decide as before, a taken id is a
-- unique violation that changes nothing, and no update may change an id.
grant insert (id) on public.messages to authenticated;
