-- Merendix: a student's address is decided by the school's rules before the
-- account exists, and guessing a code is throttled where it keeps the campus
-- working.
--
-- 1. The auth server's "before user created" hook (supabase/config.toml,
--    [auth.hook.before_user_created]): privado.antes_de_criar_usuario(event)
--    sees every account about to be made. An address of the students' domain
--    must hold a valid registration number, and a number that has an
--    activation code must bring it, in the sign-up's user metadata
--    ("codigo_ativacao"). A refusal is the hook's error object,
--    {"error": {"http_code", "message"}}: the auth server answers with that
--    status and message, and no account is made.
-- 2. Registration numbers: 1 to 30 characters, letters, digits and ". - /".
-- 3. Codes as people type them: the access code is compared without case,
--    spaces and dashes (activation codes already are).
-- 4. Throttles: wrong activation codes count per registration number (five in
--    15 minutes lock that number); wrong access codes per client address,
--    IPv6 addresses by their /64, and per account, and a budget for the whole
--    project of 50 wrong access codes an hour. When the budget is spent every
--    attempt is refused (PT429) until the hour has passed, and the refusal
--    log gets a line "muitas_tentativas" for the coordination.
--
-- The client address is the one the platform's edge saw: cf-connecting-ip,
-- else the last address of x-forwarded-for (the one the nearest proxy added;
-- the first is whatever the client wrote).

-- ---------------------------------------------------------------- 2. registration numbers

create or replace function privado.matricula_valida(t text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select t ~ '^[A-Za-z0-9./-]{1,30}$';
$$;
grant execute on function privado.matricula_valida(text) to anon, authenticated, service_role;

alter table public.registros_refeicoes drop constraint if exists registros_refeicoes_tamanhos;
alter table public.registros_refeicoes add constraint registros_refeicoes_tamanhos check (
  char_length(aluno_id) <= 64
  and char_length(atendente_id) <= 64
  and char_length(data_refeicao) <= 10
  and char_length(hora_refeicao) <= 8
  and char_length(status) <= 20
  and char_length(observacao) <= 60
  and char_length(matricula_manual) <= 30
  and char_length(nome_aluno_manual) <= 120
  and char_length(curso_manual) <= 120
  and char_length(campus_manual) <= 20
) not valid;
alter table public.registros_refeicoes drop constraint if exists registros_refeicoes_matricula_valida;
alter table public.registros_refeicoes add constraint registros_refeicoes_matricula_valida
  check (char_length(matricula) <= 30) not valid;

-- ---------------------------------------------------------------- 3. codes as typed

-- A code as it is compared: lower case, without spaces and dashes (also the
-- typographic dashes a phone's keyboard puts in).
create or replace function privado.codigo_normalizado(p text)
returns text
language sql
immutable
set search_path = ''
as $$
  select lower(regexp_replace(coalesce(p, ''), '[[:space:]\u2010-\u2015\u2212-]', '', 'g'));
$$;
grant execute on function privado.codigo_normalizado(text) to anon, authenticated, service_role;

create or replace function public.definir_codigo_atendente(codigo text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v text := privado.codigo_normalizado(codigo);
begin
  if codigo is null or char_length(btrim(codigo)) < 10 or v = '' then
    raise exception 'o código de acesso deve ter pelo menos 10 caracteres' using errcode = '22023';
  end if;
  if char_length(v) > 72 then
    raise exception 'o código de acesso deve ter no máximo 72 caracteres' using errcode = '22023';
  end if;
  insert into privado.codigo_atendente (unico, hash, atualizado_em)
  values (true, extensions.crypt(v, extensions.gen_salt('bf', 8)), now())
  on conflict (unico) do update set hash = excluded.hash, atualizado_em = excluded.atualizado_em;
end;
$$;
revoke all on function public.definir_codigo_atendente(text) from public, anon, authenticated;
grant execute on function public.definir_codigo_atendente(text) to service_role;

-- ---------------------------------------------------------------- 4. throttles

create or replace function privado.endereco_do_cliente()
returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  h jsonb := coalesce(nullif(current_setting('request.headers', true), ''), '{}')::jsonb;
  lista text[];
begin
  if nullif(btrim(h ->> 'cf-connecting-ip'), '') is not null then
    return btrim(h ->> 'cf-connecting-ip');
  end if;
  lista := regexp_split_to_array(coalesce(h ->> 'x-forwarded-for', ''), '\s*,\s*');
  return nullif(btrim(lista[array_length(lista, 1)]), '');
end;
$$;
grant execute on function privado.endereco_do_cliente() to anon, authenticated, service_role;

-- The key a client address is counted under: an IPv4 address as it is, an
-- IPv6 address by its /64 (one household or phone hands out many of them).
create or replace function privado.chave_do_endereco(p text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  a inet;
begin
  if p is null or btrim(p) = '' then
    return null;
  end if;
  begin
    a := btrim(p)::inet;
  exception when others then
    return 'texto:' || left(btrim(p), 100);
  end;
  if family(a) = 6 and host(a) ~* '^::ffff:\d+\.\d+\.\d+\.\d+$' then
    return substr(host(a), 8);
  end if;
  if family(a) = 6 then
    return network(set_masklen(a, 64))::text;
  end if;
  return host(a);
end;
$$;
grant execute on function privado.chave_do_endereco(text) to anon, authenticated, service_role;

create or replace function privado.chaves_de_tentativa()
returns text[]
language sql
stable
set search_path = ''
as $$
  select array_remove(
    array['ip:' || privado.chave_do_endereco(privado.endereco_do_cliente()), 'conta:' || (select auth.uid())::text],
    null);
$$;

-- Wrong access codes the whole project takes in an hour.
create or replace function privado.orcamento_de_codigos_por_hora()
returns integer
language sql
immutable
set search_path = ''
as $$
  select 50;
$$;
grant execute on function privado.orcamento_de_codigos_por_hora() to anon, authenticated, service_role;

-- Stops the attempt (PT429) when one of `p_chaves` has 5 failures of
-- `p_tipo` in 15 minutes. Attempts under one key take turns, so that none is
-- checked before the failures of the others are counted.
create or replace function privado.exigir_tentativas_livres_em(p_tipo text, p_chaves text[])
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  k text;
begin
  foreach k in array p_chaves loop
    perform pg_advisory_xact_lock(hashtextextended(p_tipo || '|' || k, 0));
    if (select count(*) from privado.tentativas_falhas t
         where t.tipo = p_tipo and t.chave = k and t.momento > now() - interval '15 minutes') >= 5 then
      raise exception 'muitas tentativas erradas: aguarde alguns minutos e tente novamente'
        using errcode = 'PT429';
    end if;
  end loop;
end;
$$;
revoke all on function privado.exigir_tentativas_livres_em(text, text[]) from public;
grant execute on function privado.exigir_tentativas_livres_em(text, text[]) to anon, authenticated, service_role;

create or replace function privado.registrar_falha_em(p_tipo text, p_chaves text[])
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  k text;
begin
  foreach k in array p_chaves loop
    delete from privado.tentativas_falhas t where t.chave = k and t.momento < now() - interval '1 day';
    insert into privado.tentativas_falhas (tipo, chave) values (p_tipo, k);
  end loop;
end;
$$;
revoke all on function privado.registrar_falha_em(text, text[]) from public;
grant execute on function privado.registrar_falha_em(text, text[]) to anon, authenticated, service_role;

-- The project's hour of wrong access codes.
create or replace function privado.falhas_do_projeto_na_hora()
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select count(*)::int from privado.tentativas_falhas t
   where t.tipo = 'codigo_atendente' and t.chave = 'projeto' and t.momento > now() - interval '1 hour';
$$;
revoke all on function privado.falhas_do_projeto_na_hora() from public;

create or replace function privado.exigir_tentativas_livres(p_tipo text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if p_tipo = 'codigo_atendente' then
    perform pg_advisory_xact_lock(hashtextextended('codigo_atendente|projeto', 0));
    if privado.falhas_do_projeto_na_hora() >= privado.orcamento_de_codigos_por_hora() then
      raise exception 'muitas tentativas erradas neste projeto: aguarde e tente novamente'
        using errcode = 'PT429';
    end if;
  end if;
  perform privado.exigir_tentativas_livres_em(p_tipo, privado.chaves_de_tentativa());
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
begin
  if p_tipo = 'codigo_atendente' then
    perform privado.registrar_falha_em(p_tipo, privado.chaves_de_tentativa() || 'projeto'::text);
    -- The failure that spends the budget leaves one line for the coordination.
    if privado.falhas_do_projeto_na_hora() >= privado.orcamento_de_codigos_por_hora()
       and not exists (select 1 from public.tentativas_recusadas r
                        where r.motivo = 'muitas_tentativas' and r.momento > privado.agora_escola() - interval '1 hour') then
      insert into public.tentativas_recusadas (matricula, motivo, atendente_id) values (null, 'muitas_tentativas', null);
    end if;
  else
    perform privado.registrar_falha_em(p_tipo, privado.chaves_de_tentativa());
  end if;
end;
$$;
revoke all on function privado.registrar_falha(text) from public;
grant execute on function privado.registrar_falha(text) to anon, authenticated, service_role;

-- True only for the valid code, typed in any case, with or without spaces and
-- dashes. A code set before codes were compared this way is also taken as it
-- was set. Every false counts as a failure.
create or replace function public.verificar_senha_atendente(senha_digitada text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  ok boolean;
  v text := privado.codigo_normalizado(senha_digitada);
begin
  perform privado.exigir_tentativas_livres('codigo_atendente');
  if char_length(senha_digitada) <= 200 and char_length(v) <= 72 then
    select c.hash = extensions.crypt(v, c.hash) or c.hash = extensions.crypt(btrim(senha_digitada), c.hash)
      into ok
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

-- The refusal log takes the line of a spent budget: no attendant, no number.
alter table public.tentativas_recusadas alter column atendente_id drop not null;
alter table public.tentativas_recusadas drop constraint if exists tentativas_recusadas_motivo_valido;
alter table public.tentativas_recusadas add constraint tentativas_recusadas_motivo_valido
  check (motivo in (
    'fora_da_lista',     -- not on the active list
    'nao_cadastrado',    -- active, but without a row in "alunos"
    'sem_user_id',       -- a row without a user id
    'ja_retirou',        -- already took today's meal
    'expirado',          -- an expired pass
    'invalido',          -- a code that is no valid pass (forged, or without a registration number)
    'sem_atendente',     -- nobody signed in on the phone
    'sem_conexao',       -- the phone could not reach the server
    'erro',              -- any other failure
    'conflito_offline',  -- a meal served offline, refused on arrival: another phone served the student that day
    'muitas_tentativas'  -- the project's hour of wrong access codes was spent: every attempt is refused for a while
  ));
-- Attendants still write only rows in their own name (the insert policy).
alter table public.tentativas_recusadas drop constraint if exists tentativas_recusadas_atendente_da_linha;
alter table public.tentativas_recusadas add constraint tentativas_recusadas_atendente_da_linha
  check (atendente_id is not null or motivo = 'muitas_tentativas');

-- ---------------------------------------------------------------- activation codes, per number

create or replace function privado.chaves_da_matricula(p_matricula text)
returns text[]
language sql
immutable
set search_path = ''
as $$
  select array['matricula:' || left(p_matricula, 40)];
$$;

create or replace function public.cadastrar_aluno(
  nome text, matricula text, curso text, campus text, codigo_ativacao text default null)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  uid text := (select auth.uid())::text;
  v_matricula text := btrim(coalesce(cadastrar_aluno.matricula, ''));
  v_hash text;
begin
  if uid is null or not privado.conta_existe() then
    raise exception 'é preciso estar autenticado com uma conta existente' using errcode = '42501';
  end if;
  if not privado.matricula_da_conta(v_matricula) then
    raise exception 'new row violates row-level security policy for table "alunos"' using errcode = '42501';
  end if;
  select c.hash into v_hash from privado.codigos_ativacao c where c.matricula = v_matricula;
  if v_hash is not null then
    perform privado.exigir_tentativas_livres_em('codigo_ativacao', privado.chaves_da_matricula(v_matricula));
    if char_length(codigo_ativacao) > 64
       or v_hash is distinct from privado.hash_codigo_ativacao(v_matricula, codigo_ativacao) then
      perform privado.registrar_falha_em('codigo_ativacao', privado.chaves_da_matricula(v_matricula));
      return false;
    end if;
  end if;
  insert into public.alunos (user_id, nome, matricula, curso, campus)
  values (uid, btrim(cadastrar_aluno.nome), v_matricula, cadastrar_aluno.curso, cadastrar_aluno.campus);
  return true;
end;
$$;
revoke all on function public.cadastrar_aluno(text, text, text, text, text) from public, anon;
grant execute on function public.cadastrar_aluno(text, text, text, text, text) to authenticated, service_role;

-- ---------------------------------------------------------------- 1. the hook

create or replace function privado.recusa_do_cadastro(p_status integer, p_mensagem text)
returns jsonb
language sql
immutable
set search_path = ''
as $$
  select jsonb_build_object('error', jsonb_build_object('http_code', p_status, 'message', p_mensagem));
$$;

-- Called by the auth server with {"metadata": {...}, "user": {...}} before it
-- makes an account; '{}' lets it go on. It runs in a transaction of its own
-- that is committed when it answers, so a counted failure stays counted.
create or replace function privado.antes_de_criar_usuario(event jsonb)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_email text := lower(btrim(coalesce(event -> 'user' ->> 'email', '')));
  v_dominio text := lower(coalesce(privado.ajuste_da_escola('dominio_email_alunos'), ''));
  v_numero text;
  v_matricula text;
  v_hash text;
  v_codigo text;
begin
  if v_dominio = '' or right(v_email, char_length(v_dominio) + 1) <> '@' || v_dominio then
    return '{}'::jsonb;
  end if;
  v_numero := left(v_email, char_length(v_email) - char_length(v_dominio) - 1);
  if not privado.matricula_valida(v_numero) then
    return privado.recusa_do_cadastro(400,
      'A matrícula deve ter de 1 a 30 caracteres: letras, números, ponto, traço ou barra, sem espaços.');
  end if;

  select c.matricula, c.hash into v_matricula, v_hash
    from privado.codigos_ativacao c
   where lower(c.matricula) = v_numero
   order by c.matricula
   limit 1;
  if v_hash is null then
    return '{}'::jsonb;
  end if;

  v_codigo := case when jsonb_typeof(event -> 'user' -> 'user_metadata' -> 'codigo_ativacao') = 'string'
                   then event -> 'user' -> 'user_metadata' ->> 'codigo_ativacao' end;
  if v_codigo is null or btrim(v_codigo) = '' then
    return privado.recusa_do_cadastro(400, 'Esta matrícula precisa do código de ativação entregue pela escola.');
  end if;
  begin
    perform privado.exigir_tentativas_livres_em('codigo_ativacao', privado.chaves_da_matricula(v_matricula));
  exception when sqlstate 'PT429' then
    return privado.recusa_do_cadastro(429, 'Muitas tentativas. Aguarde alguns minutos e tente novamente.');
  end;
  if char_length(v_codigo) > 64 or v_hash is distinct from privado.hash_codigo_ativacao(v_matricula, v_codigo) then
    perform privado.registrar_falha_em('codigo_ativacao', privado.chaves_da_matricula(v_matricula));
    return privado.recusa_do_cadastro(400, 'Código de ativação inválido.');
  end if;
  return '{}'::jsonb;
end;
$$;
revoke all on function privado.antes_de_criar_usuario(jsonb) from public, anon, authenticated, service_role;
grant usage on schema privado to supabase_auth_admin;
grant execute on function privado.antes_de_criar_usuario(jsonb) to supabase_auth_admin;
