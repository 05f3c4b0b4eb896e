-- Merendix: each page of the report's lines keeps only the columns it writes.
--
-- A page's records are held while the page is built (its lines, their count
-- and its last key); holding whole rows cost a sixth of the page's time.
-- The lines, their order and the paging by key stay as they were.

-- `apos`: null for the first page, then the "apos" of the page before
-- ([date, id] of its last record). Answers {"linhas": [...], "apos": ...},
-- "apos" null on the last page.
create or replace function public.painel_linhas_do_relatorio(de text, ate text, limite integer, apos jsonb default null)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  -- The key the page starts after; before every record for the first page.
  v_data text := '';
  v_id uuid := '00000000-0000-0000-0000-000000000000';
  v_linhas json;
  v_n bigint;
  v_ultima_data text;
  v_ultimo_id uuid;
begin
  perform privado.exigir_coordenador();
  perform privado.exigir_periodo(de, ate);
  if limite is null or limite < 1 or limite > 20000 then
    raise exception 'página inválida (limite de 1 a 20000)' using errcode = '22023';
  end if;
  if apos is not null then
    if jsonb_typeof(apos) <> 'array' or jsonb_array_length(apos) <> 2
       or jsonb_typeof(apos -> 0) <> 'string' or jsonb_typeof(apos -> 1) <> 'string'
       or (apos ->> 1) !~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
    then
      raise exception 'página inválida ("apos" deve ser [data, id] da página anterior)' using errcode = '22023';
    end if;
    v_data := apos ->> 0;
    v_id := (apos ->> 1)::uuid;
  end if;

  -- Each record as privado.registros_completos shows it (the same columns and
  -- joins, students named as the active list names them), computed for this
  -- page's records only: joined to the view by id, the planner may build the
  -- view over the whole table for every page.
  with pagina as (
    select r.id, r.data_refeicao, r.hora_refeicao, r.aluno_id, r.atendente_id, r.matricula, r.matricula_manual,
           r.nome_aluno_manual, r.curso_manual, r.status, r.observacao
      from public.registros_refeicoes r
     where r.data_refeicao >= de and r.data_refeicao <= ate
       and (r.data_refeicao, r.id) > (v_data, v_id)
     order by r.data_refeicao, r.id
     limit limite
  ),
  ultima as (
    select p.data_refeicao, p.id from pagina p order by p.data_refeicao desc, p.id desc limit 1
  )
  select (select coalesce(json_agg(json_build_array(
                   p.data_refeicao,
                   coalesce(p.hora_refeicao, ''),
                   case when p.qr then 'QR' else 'manual' end,
                   coalesce(case when p.qr then coalesce(a.matricula, p.matricula) else p.matricula_manual end, ''),
                   coalesce(case when p.qr then coalesce(x.nome, a.nome) else coalesce(xm.nome, p.nome_aluno_manual) end, ''),
                   coalesce(case when p.qr then a.curso else p.curso_manual end, ''),
                   coalesce(t.nome, ''),
                   coalesce(p.status, ''),
                   coalesce(p.observacao, ''))
                   order by p.data_refeicao, p.id), '[]'::json)
            from (select *, (aluno_id is not null and aluno_id <> '') as qr from pagina) p
            left join public.alunos a on p.qr and a.user_id = p.aluno_id
            left join public.alunos_ativos x on p.qr and x.matricula = coalesce(a.matricula, p.matricula)
            left join public.alunos_ativos xm on not p.qr and xm.matricula = p.matricula_manual
            left join public.atendentes t on t.user_id = p.atendente_id),
         (select count(*) from pagina),
         (select u.data_refeicao from ultima u),
         (select u.id from ultima u)
    into v_linhas, v_n, v_ultima_data, v_ultimo_id;

  if v_n < limite then
    return json_build_object('linhas', v_linhas, 'apos', null);
  end if;
  return json_build_object('linhas', v_linhas, 'apos', json_build_array(v_ultima_data, v_ultimo_id::text));
end;
$$;
revoke all on function public.painel_linhas_do_relatorio(text, text, integer, jsonb) from public, anon;
grant execute on function public.painel_linhas_do_relatorio(text, text, integer, jsonb) to authenticated, service_role;
