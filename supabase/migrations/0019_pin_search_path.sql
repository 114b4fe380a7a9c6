-- Every function of the schema runs with a fixed, empty search path, so a caller who puts
-- a schema of their own first (set search_path, or a table named like ours in pg_temp) can
-- never change which table, function or operator a rule or a guard reaches. Their bodies
-- name every object of ours with its schema; what they call unqualified (now, coalesce,
-- format, jsonb_each, gen_random_uuid …) lives in pg_catalog, which is searched always.
-- The security definer functions already carry this setting from when they were made.

alter function private.is_privileged() set search_path = '';
alter function private.is_web_address(text) set search_path = '';
alter function private.are_web_addresses(text[]) set search_path = '';
alter function private.changed_columns(jsonb, jsonb) set search_path = '';
alter function private.refuse_other_columns(jsonb, jsonb, text[], text) set search_path = '';
alter function private.stamp_created_at() set search_path = '';
alter function private.sees_everything() set search_path = '';
alter function private.is_known_category(text) set search_path = '';
alter function private.auto_contact_text(text, text) set search_path = '';
alter function private.store_report_reasons() set search_path = '';

-- The guards of each table's writes and the writers behind the masking views.
alter function private.guard_profile_write() set search_path = '';
alter function private.write_profile_through_view() set search_path = '';
alter function private.guard_store_write() set search_path = '';
alter function private.write_store_through_view() set search_path = '';
alter function private.guard_item_write() set search_path = '';
alter function private.guard_chat_write() set search_path = '';
alter function private.guard_auto_message() set search_path = '';
alter function private.guard_review_write() set search_path = '';
alter function private.guard_store_review_write() set search_path = '';
alter function private.guard_article_write() set search_path = '';
alter function private.count_article_view() set search_path = '';
alter function private.guard_request_write() set search_path = '';
