-- Merendix: the coordination's report shows the refused attempts at the
-- scanner of the period, per reason (the log "tentativas_recusadas", which
-- only the staff read). A count per reason code, never the rows.

create or replace function public.painel_recusas_por_motivo(de text, ate text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform privado.exigir_coordenador();
  perform privado.exigir_periodo(de, ate);
  return (
    select coalesce(jsonb_agg(jsonb_build_object('motivo', m.motivo, 'total', m.total) order by m.total desc, m.motivo), '[]'::jsonb)
      from (
        select t.motivo, count(*)::int as total
          from public.tentativas_recusadas t
         where t.data_tentativa >= de and t.data_tentativa <= ate
         group by t.motivo
      ) m
  );
end;
$$;
revoke all on function public.painel_recusas_por_motivo(text, text) from public, anon;
grant execute on function public.painel_recusas_por_motivo(text, text) to authenticated, service_role;
