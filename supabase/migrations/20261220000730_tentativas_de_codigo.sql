-- Merendix: guessing a code is throttled.
--
-- Every wrong access code (verificar_senha_atendente, cadastrar_atendente)
-- and every wrong activation code (cadastrar_aluno, next migration) is
-- counted, per client address and per account, in privado.tentativas_falhas.
-- After 5 failures of one kind in 15 minutes, further attempts of that
-- address or account are refused with SQLSTATE PT429 (HTTP 429 through the
-- API) until the oldest of them is 15 minutes old; a right code is refused
-- too meanwhile, so the answer tells a guesser nothing.
--
-- The client address comes from the request headers the API passes to the
-- database (request.headers): the address the platform's edge saw
-- (cf-connecting-ip), else the first address of x-forwarded-for.

create table if not exists privado.tentativas_falhas (
  id bigint generated always as identity primary key,
  tipo text not null,
  chave text not null,
  momento timestamptz not null default now()
);
create index if not exists tentativas_falhas_chave_idx on privado.tentativas_falhas (tipo, chave, momento);
revoke all on table privado.tentativas_falhas from public, anon, authenticated, service_role;

create or replace function privado.endereco_do_cliente()
returns text
language sql
stable
set search_path = ''
as $$
  select nullif(btrim(coalesce(h ->> 'cf-connecting-ip', split_part(h ->> 'x-forwarded-for', ',', 1))), '')
    from (select coalesce(nullif(current_setting('request.headers', true), ''), '{}')::jsonb as h) x;
$$;

-- The keys a failure of this request is counted under: its address and its account.
create or replace function privado.chaves_de_tentativa()
returns text[]
language sql
stable
set search_path = ''
as $$
  select array_remove(
    array['ip:' || left(privado.endereco_do_cliente(), 100), 'conta:' || (select auth.uid())::text],
    null);
$$;

create or replace function privado.exigir_tentativas_livres(p_tipo text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  k text;
begin
  foreach k in array privado.chaves_de_tentativa() loop
    -- Concurrent attempts of one address or account take turns, so that none
    -- of them is checked before the failures of the others are counted.
    perform pg_advisory_xact_lock(hashtextextended(p_tipo || '|' || k, 0));
    if (select count(*) from privado.tentativas_falhas t
         where t.tipo = p_tipo and t.chave = k and t.momento > now() - interval '15 minutes') >= 5 then
      raise exception 'muitas tentativas erradas: aguarde alguns minutos e tente novamente'
        using errcode = 'PT429';
    end if;
  end loop;
end;
$$;
revoke all on function privado.exigir_tentativas_livres(text) from public;
grant execute on function privado.exigir_tentativas_livres(text) to anon, authenticated, service_role;

create or replace function privado.registrar_falha(p_tipo text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  k text;
begin
  foreach k in array privado.chaves_de_tentativa() loop
    delete from privado.tentativas_falhas t where t.chave = k and t.momento < now() - interval '1 day';
    insert into privado.tentativas_falhas (tipo, chave) values (p_tipo, k);
  end loop;
end;
$$;
revoke all on function privado.registrar_falha(text) from public;
grant execute on function privado.registrar_falha(text) to anon, authenticated, service_role;

-- The access code: at least 10 characters.
create or replace function public.definir_codigo_atendente(codigo text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if codigo is null or char_length(btrim(codigo)) < 10 then
    raise exception 'o código de acesso deve ter pelo menos 10 caracteres' using errcode = '22023';
  end if;
  if char_length(btrim(codigo)) > 72 then
    raise exception 'o código de acesso deve ter no máximo 72 caracteres' using errcode = '22023';
  end if;
  insert into privado.codigo_atendente (unico, hash, atualizado_em)
  values (true, extensions.crypt(btrim(codigo), extensions.gen_salt('bf', 8)), now())
  on conflict (unico) do update set hash = excluded.hash, atualizado_em = excluded.atualizado_em;
end;
$$;
revoke all on function public.definir_codigo_atendente(text) from public, anon, authenticated;
grant execute on function public.definir_codigo_atendente(text) to service_role;

-- True only for the valid code; false for anything else, also when no code is
-- set. Every false counts as a failure.
create or replace function public.verificar_senha_atendente(senha_digitada text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  ok boolean;
begin
  perform privado.exigir_tentativas_livres('codigo_atendente');
  if char_length(senha_digitada) <= 72 then
    select c.hash = extensions.crypt(senha_digitada, c.hash) into ok
      from privado.codigo_atendente c
     where c.unico;
  end if;
  if coalesce(ok, false) then
    return true;
  end if;
  perform privado.registrar_falha('codigo_atendente');
  return false;
end;
$$;
revoke all on function public.verificar_senha_atendente(text) from public;
grant execute on function public.verificar_senha_atendente(text) to anon, authenticated, service_role;

-- Creates the caller's attendant row, only with the valid code and only for
-- an account that still exists (an access token outlives the deletion of its
-- account by up to an hour). Wrong code: false, nothing written. A caller
-- who already has a row gets the unique violation (23505).
create or replace function public.cadastrar_atendente(nome text, email text, senha_digitada text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  uid text := (select auth.uid())::text;
begin
  if uid is null or not privado.conta_existe() then
    raise exception 'é preciso estar autenticado com uma conta existente para se cadastrar como atendente'
      using errcode = '42501';
  end if;
  if not public.verificar_senha_atendente(senha_digitada) then
    return false;
  end if;
  if nome is null or btrim(nome) = '' then
    raise exception 'o nome do atendente é obrigatório' using errcode = '22023';
  end if;
  insert into public.atendentes (user_id, nome, email)
  values (uid, btrim(nome), btrim(email));
  return true;
end;
$$;
revoke all on function public.cadastrar_atendente(text, text, text) from public, anon;
grant execute on function public.cadastrar_atendente(text, text, text) to authenticated, service_role;
