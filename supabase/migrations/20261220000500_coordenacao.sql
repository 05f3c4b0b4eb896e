-- Merendix: the coordination, a third role, and its panel.
--
-- A coordinator is an account with a row in "coordenadores". Rows are written
-- only with the service role (the staff command `npm run coordenacao`); a
-- coordinator reads their own row, so that the app can find the role.
--
-- Everything the panel shows or changes goes through the row rules below and
-- the procedures of this file, each of which checks that the caller is a
-- coordinator: the panel runs in a browser with the public key and the
-- coordinator's own session, never with the service key. The counts are SQL
-- aggregates; only the report's CSV reads rows, one line per record.

create table if not exists public.coordenadores (
  id uuid primary key default gen_random_uuid(),
  user_id text not null unique,
  nome text not null check (btrim(nome) <> '' and length(nome) <= 120),
  email text not null check (length(email) <= 254)
);
comment on table public.coordenadores is 'One row per coordination account; written only with the service role.';

alter table public.coordenadores enable row level security;
revoke insert, update, delete, truncate on table public.coordenadores from anon, authenticated;

drop policy if exists "coordenadores: o próprio coordenador lê" on public.coordenadores;
create policy "coordenadores: o próprio coordenador lê"
  on public.coordenadores for select to authenticated
  using (user_id = (select auth.uid())::text);

-- "Is the caller a coordinator?" Security definer, for the policies and procedures.
create or replace function privado.eh_coordenador()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.coordenadores c
    where c.user_id = (select auth.uid())::text
  );
$$;
revoke all on function privado.eh_coordenador() from public;
grant execute on function privado.eh_coordenador() to anon, authenticated, service_role;

-- Stops a procedure unless the caller is a coordinator (or the service role).
create or replace function privado.exigir_coordenador()
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if coalesce((select auth.role()), '') = 'service_role' then
    return;
  end if;
  if not privado.eh_coordenador() then
    raise exception 'apenas a coordenação pode fazer isto' using errcode = '42501';
  end if;
end;
$$;
revoke all on function privado.exigir_coordenador() from public;
grant execute on function privado.exigir_coordenador() to authenticated, service_role;

-- A coordinator reads the active list and the attendants (the panel's lists).
drop policy if exists "alunos_ativos: a coordenação lê" on public.alunos_ativos;
create policy "alunos_ativos: a coordenação lê"
  on public.alunos_ativos for select to authenticated
  using ((select privado.eh_coordenador()));

drop policy if exists "atendentes: a coordenação lê" on public.atendentes;
create policy "atendentes: a coordenação lê"
  on public.atendentes for select to authenticated
  using ((select privado.eh_coordenador()));

-- Checks a meal date text (AAAA-MM-DD, a real date).
create or replace function privado.exigir_data(valor text, nome text)
returns date
language plpgsql
immutable
set search_path = ''
as $$
begin
  if valor is null or valor !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception 'data inválida em %: use AAAA-MM-DD', nome using errcode = '22007';
  end if;
  return to_date(valor, 'YYYY-MM-DD');
exception
  when datetime_field_overflow or invalid_datetime_format then
    raise exception 'data inválida em %: %', nome, valor using errcode = '22007';
end;
$$;
revoke all on function privado.exigir_data(text, text) from public;
grant execute on function privado.exigir_data(text, text) to authenticated, service_role;

-- The period of a report: two dates, the first not after the second, at most a year apart.
create or replace function privado.exigir_periodo(de text, ate text)
returns void
language plpgsql
immutable
set search_path = ''
as $$
declare
  d1 date := privado.exigir_data(de, 'de');
  d2 date := privado.exigir_data(ate, 'ate');
begin
  if d1 > d2 then
    raise exception 'o início do período (%) é depois do fim (%)', de, ate using errcode = '22023';
  end if;
  if d2 - d1 > 366 then
    raise exception 'o período pode ter no máximo um ano' using errcode = '22023';
  end if;
end;
$$;
revoke all on function privado.exigir_periodo(text, text) from public;
grant execute on function privado.exigir_periodo(text, text) to authenticated, service_role;

-- One meal record as the panel and the report show it: the student's data
-- from "alunos" for a QR record, from the typed columns for a manual one; the
-- attendant's name from "atendentes" (empty once the attendant is revoked).
create or replace view privado.registros_completos
with (security_barrier = true)
as
select r.id,
       r.data_refeicao,
       r.hora_refeicao,
       case when r.aluno_id is not null and r.aluno_id <> '' then 'QR' else 'manual' end as origem,
       case when r.aluno_id is not null and r.aluno_id <> '' then a.matricula else r.matricula_manual end as matricula,
       case when r.aluno_id is not null and r.aluno_id <> '' then a.nome else r.nome_aluno_manual end as nome,
       case when r.aluno_id is not null and r.aluno_id <> '' then a.curso else r.curso_manual end as curso,
       t.nome as atendente,
       r.atendente_id,
       r.status,
       r.observacao,
       r.created_at
  from public.registros_refeicoes r
  left join public.alunos a on a.user_id = r.aluno_id and r.aluno_id is not null and r.aluno_id <> ''
  left join public.atendentes t on t.user_id = r.atendente_id;
revoke all on table privado.registros_completos from public, anon, authenticated, service_role;

-- "Hoje": the day's count, meals per hour and the latest 20 records.
-- `data` is the meal date text of the day (the panel's local date).
create or replace function public.painel_hoje(data text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_total integer;
  v_por_hora jsonb;
  v_ultimos jsonb;
begin
  perform privado.exigir_coordenador();
  perform privado.exigir_data(data, 'data');

  select count(*) into v_total from public.registros_refeicoes r where r.data_refeicao = data;

  select coalesce(jsonb_agg(jsonb_build_object('hora', h.hora, 'total', h.total) order by h.hora), '[]'::jsonb)
    into v_por_hora
    from (
      select substr(r.hora_refeicao, 1, 2)::int as hora, count(*)::int as total
        from public.registros_refeicoes r
       where r.data_refeicao = data and r.hora_refeicao ~ '^([01]\d|2[0-3]):'
       group by 1
    ) h;

  select coalesce(jsonb_agg(jsonb_build_object(
           'hora', u.hora_refeicao, 'nome', u.nome, 'matricula', u.matricula, 'curso', u.curso,
           'atendente', u.atendente, 'origem', u.origem) order by u.created_at desc, u.hora_refeicao desc, u.id desc),
         '[]'::jsonb)
    into v_ultimos
    from (
      select * from privado.registros_completos c
       where c.data_refeicao = data
       order by c.created_at desc, c.hora_refeicao desc, c.id desc
       limit 20
    ) u;

  return jsonb_build_object('total', v_total, 'por_hora', v_por_hora, 'ultimos', v_ultimos);
end;
$$;
revoke all on function public.painel_hoje(text) from public, anon;
grant execute on function public.painel_hoje(text) to authenticated, service_role;

-- "Relatório": the period's totals, per day (QR and manual apart) and per course.
create or replace function public.painel_relatorio(de text, ate text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_dias jsonb;
  v_cursos jsonb;
  v_qr integer;
  v_manual integer;
begin
  perform privado.exigir_coordenador();
  perform privado.exigir_periodo(de, ate);

  select coalesce(jsonb_agg(jsonb_build_object('data', d.data, 'qr', d.qr, 'manual', d.manual, 'total', d.qr + d.manual)
                            order by d.data), '[]'::jsonb),
         coalesce(sum(d.qr), 0)::int, coalesce(sum(d.manual), 0)::int
    into v_dias, v_qr, v_manual
    from (
      select r.data_refeicao as data,
             count(*) filter (where r.aluno_id is not null and r.aluno_id <> '')::int as qr,
             count(*) filter (where r.aluno_id is null or r.aluno_id = '')::int as manual
        from public.registros_refeicoes r
       where r.data_refeicao >= de and r.data_refeicao <= ate
       group by r.data_refeicao
    ) d;

  select coalesce(jsonb_agg(jsonb_build_object('curso', c.curso, 'total', c.total) order by c.total desc, c.curso), '[]'::jsonb)
    into v_cursos
    from (
      select coalesce(nullif(btrim(x.curso), ''), '') as curso, count(*)::int as total
        from (
          select case when r.aluno_id is not null and r.aluno_id <> '' then a.curso else r.curso_manual end as curso
            from public.registros_refeicoes r
            left join public.alunos a on a.user_id = r.aluno_id and r.aluno_id is not null and r.aluno_id <> ''
           where r.data_refeicao >= de and r.data_refeicao <= ate
        ) x
       group by 1
    ) c;

  return jsonb_build_object(
    'de', de, 'ate', ate,
    'total', v_qr + v_manual, 'qr', v_qr, 'manual', v_manual,
    'por_dia', v_dias, 'por_curso', v_cursos
  );
end;
$$;
revoke all on function public.painel_relatorio(text, text) from public, anon;
grant execute on function public.painel_relatorio(text, text) to authenticated, service_role;

-- The report's lines, one per record of the period, in the columns and order
-- of the staff report's CSV: data, hora, origem, matricula, nome, curso,
-- atendente, status, observacao. Paged: `limite` lines from `deslocamento`.
create or replace function public.painel_linhas_do_relatorio(de text, ate text, deslocamento integer, limite integer)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_linhas jsonb;
begin
  perform privado.exigir_coordenador();
  perform privado.exigir_periodo(de, ate);
  if deslocamento is null or deslocamento < 0 or limite is null or limite < 1 or limite > 20000 then
    raise exception 'página inválida (deslocamento >= 0, limite de 1 a 20000)' using errcode = '22023';
  end if;
  select coalesce(jsonb_agg(jsonb_build_array(
           l.data_refeicao, coalesce(l.hora_refeicao, ''), l.origem, coalesce(l.matricula, ''), coalesce(l.nome, ''),
           coalesce(l.curso, ''), coalesce(l.atendente, ''), coalesce(l.status, ''), coalesce(l.observacao, ''))
           order by l.data_refeicao, l.hora_refeicao, l.id), '[]'::jsonb)
    into v_linhas
    from (
      select * from privado.registros_completos c
       where c.data_refeicao >= de and c.data_refeicao <= ate
       order by c.data_refeicao, c.hora_refeicao, c.id
       offset deslocamento limit limite
    ) l;
  return v_linhas;
end;
$$;
revoke all on function public.painel_linhas_do_relatorio(text, text, integer, integer) from public, anon;
grant execute on function public.painel_linhas_do_relatorio(text, text, integer, integer) to authenticated, service_role;

-- "Alunos ativos": the import of the staff command, for a coordinator. With
-- aplicar = false it is a preview: the very same import runs and is then
-- rolled back, so the numbers shown are exactly those that "Aplicar" gives
-- (unless the list changes in between). With aplicar = true it is the import.
create or replace function public.painel_importar_alunos_ativos(linhas jsonb, substituir boolean, aplicar boolean)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_resultado jsonb;
begin
  perform privado.exigir_coordenador();
  if aplicar is null then
    raise exception 'informe se a importação deve ser aplicada' using errcode = '22023';
  end if;
  if aplicar then
    return public.importar_alunos_ativos(linhas, coalesce(substituir, false));
  end if;
  begin
    v_resultado := public.importar_alunos_ativos(linhas, coalesce(substituir, false));
    raise exception 'prévia' using errcode = 'MXPRV';
  exception
    when sqlstate 'MXPRV' then
      null; -- the import is undone; its counts stay in v_resultado
  end;
  return v_resultado;
end;
$$;
revoke all on function public.painel_importar_alunos_ativos(jsonb, boolean, boolean) from public, anon;
grant execute on function public.painel_importar_alunos_ativos(jsonb, boolean, boolean) to authenticated, service_role;

-- "Atendentes": every attendant with the meals they recorded on `data`.
create or replace function public.painel_atendentes(data text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v jsonb;
begin
  perform privado.exigir_coordenador();
  perform privado.exigir_data(data, 'data');
  select coalesce(jsonb_agg(jsonb_build_object(
           'user_id', t.user_id, 'nome', t.nome, 'email', t.email, 'refeicoes_hoje', coalesce(n.total, 0))
           order by lower(coalesce(t.nome, '')), t.user_id), '[]'::jsonb)
    into v
    from public.atendentes t
    left join (
      select r.atendente_id, count(*)::int as total
        from public.registros_refeicoes r
       where r.data_refeicao = data
       group by r.atendente_id
    ) n on n.atendente_id = t.user_id;
  return v;
end;
$$;
revoke all on function public.painel_atendentes(text) from public, anon;
grant execute on function public.painel_atendentes(text) to authenticated, service_role;

-- Revokes an attendant: their row goes, so the database refuses their
-- records from then on (the insert rule asks for an attendant's row). Their
-- earlier records stay. True when a row was removed.
create or replace function public.revogar_atendente(atendente_user_id text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_removidos integer;
begin
  perform privado.exigir_coordenador();
  delete from public.atendentes a where a.user_id = atendente_user_id;
  get diagnostics v_removidos = row_count;
  return v_removidos > 0;
end;
$$;
revoke all on function public.revogar_atendente(text) from public, anon;
grant execute on function public.revogar_atendente(text) to authenticated, service_role;

-- A new attendants' access code, made at random here and returned once:
-- only its hash is kept (definir_codigo_atendente). 14 characters of an
-- alphabet without look-alikes (no 0/O, 1/l/I), about 69 bits.
create or replace function public.gerar_codigo_atendente()
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  alfabeto constant text := 'abcdefghjkmnpqrstuvwxyz23456789';
  bytes bytea;
  codigo text := '';
  i integer;
begin
  perform privado.exigir_coordenador();
  bytes := extensions.gen_random_bytes(14);
  for i in 0..13 loop
    -- 248 = 8 × 31: bytes at or above it would favour the first letters; draw again.
    while get_byte(bytes, i) >= 248 loop
      bytes := overlay(bytes placing extensions.gen_random_bytes(1) from i + 1 for 1);
    end loop;
    codigo := codigo || substr(alfabeto, get_byte(bytes, i) % 31 + 1, 1);
  end loop;
  codigo := substr(codigo, 1, 4) || '-' || substr(codigo, 5, 5) || '-' || substr(codigo, 10, 5);
  perform public.definir_codigo_atendente(codigo);
  return codigo;
end;
$$;
revoke all on function public.gerar_codigo_atendente() from public, anon;
grant execute on function public.gerar_codigo_atendente() to authenticated, service_role;

-- The staff command's side: makes a coordinator of the account with this
-- e-mail (case ignored). Returns the account's user id, or null when no
-- account has that e-mail. Service role only.
create or replace function public.promover_coordenador(email text, nome text)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_id text;
  v_email text := lower(btrim(email));
begin
  if nome is null or btrim(nome) = '' then
    raise exception 'o nome do coordenador é obrigatório' using errcode = '22023';
  end if;
  select u.id::text into v_id from auth.users u where lower(u.email) = v_email;
  if v_id is null then
    return null;
  end if;
  insert into public.coordenadores (user_id, nome, email)
  values (v_id, btrim(nome), v_email)
  on conflict (user_id) do update set nome = excluded.nome, email = excluded.email;
  return v_id;
end;
$$;
revoke all on function public.promover_coordenador(text, text) from public, anon, authenticated;
grant execute on function public.promover_coordenador(text, text) to service_role;
