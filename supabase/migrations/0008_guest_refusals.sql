-- Guests reach the guards too (before row security refuses them), so the lock helpers must
-- answer them with nothing rather than with a permission error naming an internal function.
grant execute on function private.lock_caller_account(), private.lock_own_store(uuid) to anon;
