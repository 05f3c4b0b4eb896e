/*
 * Hosts the coordination's sections behind tabs, together with the password form and the reaction
 * to the end of the session. On creation it asks whether the account still has a provisional
 * password, and if so the form takes the place of every section until it reports that it is done.
 * Only the chosen section is mounted, so each one loads its own data when opened and loses its
 * state when left.
 */
import React, { useEffect, useState } from 'react';

import { aoEncerrarSessao, usuarioAtualId } from '../services/sessao/sessao_service';
import { temSenhaProvisoria } from '../services/coordenacao/coordenacao_service';
import { Abas, type Aba } from '../ui/abas';
import { BarraTitulo } from '../ui/barra_titulo';
import { fecharTodosOsDialogos } from '../ui/dialogos';
import { ROTAS, substituirPorRota } from '../ui/navegacao';
import { ConteudoRolavel, Tela } from '../ui/tela';
import { useAoCriar, useTelaAtiva } from '../ui/tela_ativa';
import { cores } from '../ui/theme';
import { textoCompletoDoErro } from '../services/banco/erros';
import { realizarLogout } from '../utils/logout_helper';
import { SecaoAlunosAtivos } from './coordenacao/secao_alunos_ativos';
import { SecaoAtendentes } from './coordenacao/secao_atendentes';
import { SecaoAuditoria } from './coordenacao/secao_auditoria';
import { SecaoHoje } from './coordenacao/secao_hoje';
import { SecaoRelatorio } from './coordenacao/secao_relatorio';
import { TrocaDeSenha } from './coordenacao/troca_de_senha';

/**
 * A new section needs its value here, an entry in SECOES for the tab, and its own line in the
 * page's content; without that line the tab would open an empty area.
 */
type Secao = 'hoje' | 'relatorio' | 'ativos' | 'atendentes' | 'auditoria';

const SECOES: Aba<Secao>[] = [
  { valor: 'hoje', rotulo: 'Hoje', icone: 'clock-outline' },
  { valor: 'relatorio', rotulo: 'Relatório', icone: 'chart-bar' },
  { valor: 'ativos', rotulo: 'Alunos ativos', icone: 'account-group' },
  { valor: 'atendentes', rotulo: 'Atendentes', icone: 'account-tie' },
  { valor: 'auditoria', rotulo: 'Auditoria', icone: 'check-circle' },
];

/** The coordination's panel (route "/coordenacao"): five sections, one shown at a time. */
export function CoordenacaoPage() {
  const estaAtiva = useTelaAtiva();
  const [secao, setSecao] = useState<Secao>('hoje');
  // 'obrigatoria' while the provisional password is still the account's; 'pedida' from the menu.
  const [trocaDeSenha, setTrocaDeSenha] = useState<'obrigatoria' | 'pedida' | null>(null);

  useAoCriar(async () => {
    try {
      const id = await usuarioAtualId();
      // The order matters: without an id no query is made, and the screen is checked last, after
      // both waits. This also overrides a form the user may already have opened from the menu,
      // making it obligatory.
      if (id && (await temSenhaProvisoria(id)) && estaAtiva()) setTrocaDeSenha('obrigatoria');
    } catch (e) {
      // The panel's own calls refuse while the password is provisional, and say so.
      console.log(`⚠️ Senha provisória não conferida: ${textoCompletoDoErro(e)}`);
    }
  });

  // The panel stands in the start screen's place, so it brings the login
  // screen back itself when the session ends (asked for or not).
  useEffect(
    () =>
      aoEncerrarSessao(() => {
        // What aoEncerrarSessao returns is handed back to React as the effect's cleanup, so the
        // listener goes away with the page.
        if (!estaAtiva()) return;
        // Closed before the route changes, so that a dialog opened from the panel is not left over
        // the login screen.
        fecharTodosOsDialogos();
        substituirPorRota(ROTAS.login);
      }),
    [estaAtiva],
  );

  const sair = () => {
    // The catch turns a failed logout into a log line instead of an unhandled rejection.
    realizarLogout(estaAtiva).catch((e: unknown) => {
      console.log(`⚠️ Erro ao sair: ${textoCompletoDoErro(e)}`);
    });
  };

  // The menu uses t ?? 'pedida', so choosing "Trocar senha" cannot turn an obligatory change into
  // one that can be cancelled. A requested form sits above the current section, which stays
  // mounted; the obligatory one unmounts it, which also stops the polling of "Hoje".
  return (
    <Tela testID="coordenacao">
      <BarraTitulo
        titulo="Coordenação"
        menu={[
          { rotulo: 'Trocar senha', icone: 'key-variant', aoEscolher: () => setTrocaDeSenha((t) => t ?? 'pedida') },
          { rotulo: 'Sair', icone: 'logout', cor: cores.vermelho, aoEscolher: sair },
        ]}
      />
      <Abas abas={SECOES} escolhida={secao} aoEscolher={setSecao} />
      <ConteudoRolavel larguraMaxima={900} margem={16}>
        {trocaDeSenha ? (
          <TrocaDeSenha obrigatoria={trocaDeSenha === 'obrigatoria'} aoTerminar={() => setTrocaDeSenha(null)} />
        ) : null}
        {trocaDeSenha === 'obrigatoria' ? null : (
          <>
            {secao === 'hoje' ? <SecaoHoje /> : null}
            {secao === 'relatorio' ? <SecaoRelatorio /> : null}
            {secao === 'ativos' ? <SecaoAlunosAtivos /> : null}
            {secao === 'atendentes' ? <SecaoAtendentes /> : null}
            {secao === 'auditoria' ? <SecaoAuditoria /> : null}
          </>
        )}
      </ConteudoRolavel>
    </Tela>
  );
}
