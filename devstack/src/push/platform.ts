// The two platform services the push webhook needs, for engines that lack them: pg_net's asynchronous
// HTTP calls (`net.http_post` queues a request; a worker in this process sends it after the transaction
// commits and records the answer in `net._http_response`, as the extension's background worker does) and
// the Vault's readable secrets. Where the real ones exist (a PostgreSQL with pg_net), they are left alone.
import type { Engine } from '../db/engine.ts';

export const NET_CHANNEL = 'devstack_net';

const PLATFORM_SQL = `
do $setup$
begin
  if to_regprocedure('net.http_post(text, jsonb, jsonb, jsonb, integer)') is null then
    create schema if not exists net;
    create table if not exists net.http_request_queue (
      id bigserial primary key,
      method text not null,
      url text not null,
      headers jsonb not null default '{}'::jsonb,
      body bytea,
      timeout_milliseconds integer not null default 5000
    );
    create table if not exists net._http_response (
      id bigint,
      status_code integer,
      content_type text,
      headers jsonb,
      content text,
      timed_out boolean,
      error_msg text,
      created timestamptz not null default now()
    );
    create function net.http_post(
      url text,
      body jsonb default '{}'::jsonb,
      params jsonb default '{}'::jsonb,
      headers jsonb default '{"Content-Type": "application/json"}'::jsonb,
      timeout_milliseconds integer default 5000
    )
    returns bigint
    language plpgsql
    as $fn$
    declare
      request_id bigint;
      target text := url;
    begin
      if params is not null and params <> '{}'::jsonb then
        target := target || case when position('?' in target) > 0 then '&' else '?' end ||
          (select string_agg(key || '=' || value, '&') from jsonb_each_text(params));
      end if;
      insert into net.http_request_queue (method, url, headers, body, timeout_milliseconds)
      values ('POST', target, coalesce(headers, '{}'::jsonb), convert_to(coalesce(body, '{}'::jsonb)::text, 'UTF8'),
              coalesce(timeout_milliseconds, 5000))
      returning id into request_id;
      perform pg_notify('${NET_CHANNEL}', request_id::text);
      return request_id;
    end;
    $fn$;
    revoke all on schema net from public;
    revoke all on function net.http_post(text, jsonb, jsonb, jsonb, integer) from public;
  end if;

  if to_regclass('vault.decrypted_secrets') is null then
    create schema if not exists vault;
    create table if not exists vault.secrets (
      id uuid primary key default gen_random_uuid(),
      name text unique,
      description text not null default '',
      secret text not null,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now()
    );
    create view vault.decrypted_secrets as
      select id, name, description, secret, secret as decrypted_secret, created_at, updated_at from vault.secrets;
    create function vault.create_secret(new_secret text, new_name text default null, new_description text default '')
    returns uuid
    language sql
    as $fn$
      insert into vault.secrets (secret, name, description) values (new_secret, new_name, new_description)
      returning id;
    $fn$;
    revoke all on schema vault from public;
  end if;
end
$setup$;
`;

/** Creates the stand-ins where the engine has no real pg_net or Vault; safe to run on every start. */
export async function installPlatformStandIns(engine: Engine): Promise<{ ownNet: boolean }> {
  const before = await engine.query<{ real: boolean }>(
    `select exists (select 1 from pg_catalog.pg_extension where extname = 'pg_net') as real`,
  );
  await engine.exec(PLATFORM_SQL);
  return { ownNet: !before.rows[0]?.real };
}

/** Sets (or replaces) a Vault secret by name. */
export async function putVaultSecret(engine: Engine, name: string, secret: string): Promise<void> {
  const updated = await engine.query('update vault.secrets set secret = $2, updated_at = now() where name = $1', [
    name,
    secret,
  ]);
  if (updated.affectedRows === 0) await engine.query('select vault.create_secret($2, $1)', [name, secret]);
}
