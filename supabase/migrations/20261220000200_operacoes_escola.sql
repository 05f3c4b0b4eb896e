-- Merendix: the school's operations on the active-student list.
--
-- importar_alunos_ativos(linhas, substituir) loads the active list in one
-- transaction: a failure changes nothing. "linhas" is a JSON array of objects
-- {"matricula", "nome", "curso"}. Students already listed are updated when
-- their name or course differ and left alone otherwise; new ones are added;
-- with substituir = true, students not in "linhas" are removed.
-- Result: {"adicionados", "atualizados", "removidos", "inalterados"}.
-- Only the service role may call it (the staff command `npm run ativos`).

create or replace function public.importar_alunos_ativos(linhas jsonb, substituir boolean default false)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_total integer;
  v_adicionados integer := 0;
  v_atualizados integer := 0;
  v_removidos integer := 0;
  v_repetida text;
begin
  if linhas is null or jsonb_typeof(linhas) <> 'array' then
    raise exception 'linhas deve ser uma lista JSON de alunos' using errcode = '22023';
  end if;
  if exists (select 1 from jsonb_array_elements(linhas) e where jsonb_typeof(e) <> 'object') then
    raise exception 'cada aluno deve ser um objeto com matricula, nome e curso' using errcode = '22023';
  end if;
  v_total := jsonb_array_length(linhas);
  if v_total = 0 and coalesce(substituir, false) then
    raise exception 'a lista está vazia: substituir removeria todos os alunos ativos' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(linhas) e
     where coalesce(btrim(e ->> 'matricula'), '') = ''
  ) then
    raise exception 'há aluno sem matrícula na lista' using errcode = '22023';
  end if;
  select m into v_repetida
    from (select btrim(e ->> 'matricula') as m from jsonb_array_elements(linhas) e) x
   group by m having count(*) > 1
   limit 1;
  if v_repetida is not null then
    raise exception 'matrícula % repetida na lista', v_repetida using errcode = '22023';
  end if;

  -- One import at a time, so that the counts describe exactly what happened.
  lock table public.alunos_ativos in share row exclusive mode;

  with entrada as (
    select btrim(e ->> 'matricula') as matricula,
           nullif(btrim(e ->> 'nome'), '') as nome,
           nullif(btrim(e ->> 'curso'), '') as curso
      from jsonb_array_elements(linhas) e
  )
  update public.alunos_ativos a
     set nome = entrada.nome, curso = entrada.curso
    from entrada
   where a.matricula = entrada.matricula
     and (a.nome is distinct from entrada.nome or a.curso is distinct from entrada.curso);
  get diagnostics v_atualizados = row_count;

  with entrada as (
    select btrim(e ->> 'matricula') as matricula,
           nullif(btrim(e ->> 'nome'), '') as nome,
           nullif(btrim(e ->> 'curso'), '') as curso
      from jsonb_array_elements(linhas) e
  )
  insert into public.alunos_ativos (matricula, nome, curso)
  select entrada.matricula, entrada.nome, entrada.curso
    from entrada
   where not exists (select 1 from public.alunos_ativos a where a.matricula = entrada.matricula);
  get diagnostics v_adicionados = row_count;

  if coalesce(substituir, false) then
    delete from public.alunos_ativos a
     where a.matricula is null
        or not exists (
          select 1 from jsonb_array_elements(linhas) e
           where btrim(e ->> 'matricula') = a.matricula
        );
    get diagnostics v_removidos = row_count;
  end if;

  return jsonb_build_object(
    'adicionados', v_adicionados,
    'atualizados', v_atualizados,
    'removidos', v_removidos,
    'inalterados', v_total - v_adicionados - v_atualizados
  );
end;
$$;

revoke all on function public.importar_alunos_ativos(jsonb, boolean) from public, anon, authenticated;
grant execute on function public.importar_alunos_ativos(jsonb, boolean) to service_role;
