-- Merendix: the coordination's audit of the QR records of a period.
--
-- painel_auditoria(de, ate) hands the coordination (or the service role) what
-- the audit checks on its side: every QR record of the period with the pass
-- it carries (members and signature), every signing key the students of those
-- records ever had (the key history), and the attendants' names. The
-- signatures are checked by the caller (the panel, `npm run auditoria`): the
-- database has no Ed25519.
--
-- Result: {"registros": [[id, data, hora, matricula, atendente_id, membros,
-- assinatura], ...] in date and time order, "chaves": {matricula: [chave, ...]},
-- "atendentes": {user_id: nome}}. Arrays keep the answer small: 5,000
-- records are about 1.5 MB.

create or replace function public.painel_auditoria(de text, ate text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  -- The period under names of their own: the key history has a column "ate".
  v_de constant text := de;
  v_ate constant text := ate;
  v_registros jsonb;
  v_chaves jsonb;
  v_atendentes jsonb;
begin
  perform privado.exigir_coordenador();
  perform privado.exigir_periodo(de, ate);

  select coalesce(jsonb_agg(jsonb_build_array(
           r.id, r.data_refeicao, r.hora_refeicao, r.matricula, r.atendente_id, r.passe_membros, r.passe_assinatura)
           order by r.data_refeicao, r.hora_refeicao, r.id), '[]'::jsonb)
    into v_registros
    from public.registros_refeicoes r
   where r.aluno_id is not null and r.aluno_id <> ''
     and r.data_refeicao >= v_de and r.data_refeicao <= v_ate;

  select coalesce(jsonb_object_agg(k.matricula, k.chaves), '{}'::jsonb)
    into v_chaves
    from (
      select h.matricula, jsonb_agg(distinct h.chave_publica) as chaves
        from privado.historico_chaves h
       where h.matricula in (
         select distinct r.matricula from public.registros_refeicoes r
          where r.aluno_id is not null and r.aluno_id <> ''
            and r.data_refeicao >= v_de and r.data_refeicao <= v_ate and r.matricula is not null)
       group by h.matricula
    ) k;

  select coalesce(jsonb_object_agg(t.user_id, t.nome), '{}'::jsonb)
    into v_atendentes
    from public.atendentes t
   where t.user_id in (
     select distinct r.atendente_id from public.registros_refeicoes r
      where r.aluno_id is not null and r.aluno_id <> ''
        and r.data_refeicao >= v_de and r.data_refeicao <= v_ate and r.atendente_id is not null);

  return jsonb_build_object('registros', v_registros, 'chaves', v_chaves, 'atendentes', v_atendentes);
end;
$$;
revoke all on function public.painel_auditoria(text, text) from public, anon;
grant execute on function public.painel_auditoria(text, text) to authenticated, service_role;
