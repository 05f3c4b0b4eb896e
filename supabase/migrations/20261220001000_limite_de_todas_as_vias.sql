-- Merendix: one daily limit for every road to a meal.
--
-- The limit is the student's registration number and the day: a QR record
-- carries the number of the student's row (since 0720), and now a manual
-- record carries the typed one in the same column "matricula". So a QR pass
-- of a student recorded by hand today is refused as a second meal, and a
-- second manual record of a number that already has a record today is
-- refused with its own SQLSTATE, unless it is sent as a confirmed exception
-- ("excecao" true: the attendant was told and recorded it all the same). An
-- exception stands outside the limit and the coordination's report counts it
-- apart.
--
-- The manual road stays open for a number that is in no table (a student
-- the school has not listed or registered yet). A number of a registered
-- student ("alunos") who is off the active list is refused as on the QR road.
--
-- The student reads the records of their own number, QR and manual alike, so
-- the student home shows a meal recorded by hand as taken.
--
-- New SQLSTATE:
--   MX005  a manual record of a number that already has a record today, not
--          marked as a confirmed exception

alter table public.registros_refeicoes
  add column if not exists excecao boolean not null default false;
comment on column public.registros_refeicoes.excecao is
  'A manual record the attendant confirmed although the number already had a record that day; outside the daily limit.';

-- Manual records written so far get their number; of several records of one
-- number and day, the first (a QR one before any manual one) keeps the limit
-- and the others become exceptions, so the limit's index can be built.
update public.registros_refeicoes r
   set matricula = btrim(r.matricula_manual)
 where r.aluno_id is null
   and r.matricula is null
   and r.matricula_manual is not null
   and btrim(r.matricula_manual) <> '';

with ordem as (
  select r.id,
         row_number() over (
           partition by r.matricula, r.data_refeicao
           order by (r.aluno_id is null), r.created_at, r.id) as n
    from public.registros_refeicoes r
   where r.matricula is not null
)
update public.registros_refeicoes r
   set excecao = true
  from ordem o
 where o.id = r.id and o.n > 1 and r.aluno_id is null;

drop index if exists public.registros_refeicoes_matricula_dia_unico;
create unique index registros_refeicoes_matricula_dia_unico
  on public.registros_refeicoes (matricula, data_refeicao)
  where matricula is not null and not excecao;

create or replace function privado.conferir_registro_refeicao()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  -- Runs as the caller (no security definer), so current_user is the request's role.
  pela_api boolean := current_user in ('anon', 'authenticated');
  v_matricula text;
  v_ativo boolean;
  v_dia integer;
  v_momento timestamp;
  v_agora timestamp;
  QR constant text := 'Registro via QR';
  MANUAL constant text := 'Registro manual pelo atendente.';
begin
  if new.aluno_id is not null then
    select a.matricula into v_matricula from public.alunos a where a.user_id = new.aluno_id;
    if pela_api or new.matricula is null then
      new.matricula := v_matricula;
    end if;
    -- A QR record is never an exception: the limit always holds for it.
    new.excecao := false;
  elsif pela_api or new.matricula is null then
    new.matricula := nullif(btrim(new.matricula_manual), '');
  end if;
  new.excecao := coalesce(new.excecao, false);

  if pela_api then
    new.recebido_em := privado.agora_escola();
  end if;
  new.feito_offline := coalesce(new.feito_offline, false);

  -- Only attendants may insert at all; the insert policy refuses everyone else.
  if not pela_api or not (select privado.eh_atendente()) then
    return new;
  end if;

  if new.atendente_id is null or new.atendente_id is distinct from (select auth.uid())::text then
    raise exception 'o registro deve levar o atendente que o grava' using errcode = '42501';
  end if;
  if new.hora_refeicao is null or new.hora_refeicao !~ '^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$' then
    perform privado.recusar_registro('hora_refeicao deve ser HH:MM:SS');
  end if;
  if new.data_refeicao is null or new.data_refeicao !~ '^\d{4}-\d{2}-\d{2}$' then
    raise exception 'a data do registro (%) não é a data de hoje da escola (%)',
      left(coalesce(new.data_refeicao, 'nula'), 20), privado.data_escola()
      using errcode = 'MX001';
  end if;
  if new.feito_offline then
    begin
      v_momento := (new.data_refeicao || ' ' || new.hora_refeicao)::timestamp;
    exception when others then
      perform privado.recusar_registro('data_refeicao deve ser uma data válida');
    end;
    v_agora := privado.agora_escola() at time zone privado.ajuste_da_escola('fuso_horario');
    if v_momento > v_agora + interval '5 minutes' then
      raise exception 'o registro feito sem conexão (% %) é posterior ao relógio da escola (%)',
        new.data_refeicao, new.hora_refeicao, to_char(v_agora, 'YYYY-MM-DD HH24:MI:SS')
        using errcode = 'MX001';
    end if;
    if v_momento < v_agora - interval '24 hours' then
      raise exception 'o registro feito sem conexão (% %) chegou mais de 24 horas depois',
        new.data_refeicao, new.hora_refeicao
        using errcode = 'MX004';
    end if;
  elsif new.data_refeicao not in (
       privado.data_escola(interval '-5 minutes'),
       privado.data_escola(),
       privado.data_escola(interval '5 minutes'))
  then
    raise exception 'a data do registro (%) não é a data de hoje da escola (%)',
      left(coalesce(new.data_refeicao, 'nula'), 20), privado.data_escola()
      using errcode = 'MX001';
  end if;
  if new.status is distinct from 'AUTORIZADA' then
    perform privado.recusar_registro('status deve ser AUTORIZADA');
  end if;

  if new.aluno_id is not null then
    if new.observacao is distinct from QR then
      perform privado.recusar_registro('observacao de um registro por QR');
    end if;
    if num_nonnulls(new.matricula_manual, new.nome_aluno_manual, new.curso_manual, new.campus_manual) > 0 then
      perform privado.recusar_registro('um registro por QR não leva campos manuais');
    end if;
    select exists (select 1 from public.alunos_ativos x where x.matricula = v_matricula) into v_ativo;
    if v_matricula is null or not v_ativo then
      raise exception 'o aluno não tem cadastro com matrícula da lista de alunos ativos'
        using errcode = 'MX003';
    end if;
  else
    if new.observacao is distinct from MANUAL then
      perform privado.recusar_registro('observacao de um registro manual');
    end if;
    if not coalesce(privado.matricula_valida(new.matricula_manual), false)
       or not coalesce(privado.nome_valido(new.nome_aluno_manual), false)
       or not coalesce(privado.curso_valido(new.curso_manual), false)
       or new.campus_manual is distinct from 'SOLVANE'
    then
      perform privado.recusar_registro('matrícula, nome, curso e campus de um registro manual');
    end if;
    v_dia := extract(isodow from new.data_refeicao::date)::integer;
    if v_dia not in (2, 4) then
      raise exception 'registro manual só às terças e quintas' using errcode = 'MX002';
    end if;
    -- A registered student off the active list takes no meal by hand either.
    if exists (select 1 from public.alunos a where a.matricula = new.matricula)
       and not exists (select 1 from public.alunos_ativos x where x.matricula = new.matricula)
    then
      raise exception 'a matrícula % tem cadastro, mas não está na lista de alunos ativos', new.matricula
        using errcode = 'MX003';
    end if;
    if exists (
      select 1 from public.registros_refeicoes r
       where r.matricula = new.matricula and r.data_refeicao = new.data_refeicao and not r.excecao)
    then
      if not new.excecao then
        raise exception 'a matrícula % já tem refeição registrada em %', new.matricula, new.data_refeicao
          using errcode = 'MX005';
      end if;
    else
      -- Nothing to make an exception of: the record takes the day's limit.
      new.excecao := false;
    end if;
  end if;
  return new;
end;
$$;
revoke all on function privado.conferir_registro_refeicao() from public;
grant execute on function privado.conferir_registro_refeicao() to anon, authenticated, service_role;

-- The student's number, for the read rule below (the caller's own row).
create or replace function privado.matricula_do_usuario()
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select a.matricula from public.alunos a where a.user_id = (select auth.uid())::text;
$$;
revoke all on function privado.matricula_do_usuario() from public;
grant execute on function privado.matricula_do_usuario() to authenticated;

drop policy if exists "registros: o próprio aluno ou um atendente lê" on public.registros_refeicoes;
create policy "registros: o próprio aluno ou um atendente lê"
  on public.registros_refeicoes for select to authenticated
  using (
    aluno_id = (select auth.uid())::text
    or matricula = (select privado.matricula_do_usuario())
    or (select privado.eh_atendente()));

-- The report counts the confirmed exceptions apart (they are among the manual ones).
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
  v_excecoes integer;
begin
  perform privado.exigir_coordenador();
  perform privado.exigir_periodo(de, ate);

  select coalesce(jsonb_agg(jsonb_build_object('data', d.data, 'qr', d.qr, 'manual', d.manual,
                                               'excecoes', d.excecoes, 'total', d.qr + d.manual)
                            order by d.data), '[]'::jsonb),
         coalesce(sum(d.qr), 0)::int, coalesce(sum(d.manual), 0)::int, coalesce(sum(d.excecoes), 0)::int
    into v_dias, v_qr, v_manual, v_excecoes
    from (
      select r.data_refeicao as data,
             count(*) filter (where r.aluno_id is not null and r.aluno_id <> '')::int as qr,
             count(*) filter (where r.aluno_id is null or r.aluno_id = '')::int as manual,
             count(*) filter (where r.excecao)::int as excecoes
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
    'total', v_qr + v_manual, 'qr', v_qr, 'manual', v_manual, 'excecoes', v_excecoes,
    'por_dia', v_dias, 'por_curso', v_cursos
  );
end;
$$;
revoke all on function public.painel_relatorio(text, text) from public, anon;
grant execute on function public.painel_relatorio(text, text) to authenticated, service_role;
