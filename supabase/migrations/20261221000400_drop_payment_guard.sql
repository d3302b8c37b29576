-- People no longer write payments at all, so the guard that held their ledger writes to the rules
-- (and its helper) has nothing left to judge; the ledger's rules live in accept_booking alone.
drop trigger payments_guard on public.payments;
drop function private.guard_payments();
drop function private.payment_booking_ids(uuid, jsonb);
