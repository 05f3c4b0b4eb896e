-- Merendix: the coordination's panel makes the school's activation codes too.
--
-- The codes are made on the coordinator's device, as the staff command makes
-- them, and only their hashes are kept (definir_codigos_ativacao). These two
-- procedures open the staff command's two calls to a coordinator; the
-- answers are JSON values, so a long list is never cut at the API's row cap.

-- The registration numbers of the active list that have a code (never the code).

create or replace function public.painel_matriculas_com_codigo_ativacao()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform privado.exigir_coordenador();
  return (
    select coalesce(jsonb_agg(c.matricula order by c.matricula), '[]'::jsonb)
      from privado.codigos_ativacao c
     where exists (select 1 from public.alunos_ativos a where a.matricula = c.matricula)
  );
end;
$$;
revoke all on function public.painel_matriculas_com_codigo_ativacao() from public, anon;
grant execute on function public.painel_matriculas_com_codigo_ativacao() to authenticated, service_role;

-- Keeps the hashes of new codes ({"matricula", "codigo"} each) for active
-- students who have none; the result lists the numbers whose code was kept.
create or replace function public.painel_definir_codigos_ativacao(codigos jsonb)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform privado.exigir_coordenador();
  return public.definir_codigos_ativacao(codigos);
end;
$$;
revoke all on function public.painel_definir_codigos_ativacao(jsonb) from public, anon;
grant execute on function public.painel_definir_codigos_ativacao(jsonb) to authenticated, service_role;
