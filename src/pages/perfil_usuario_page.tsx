import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { obterBackend } from '../services/backend';
import { CHAVE_PAPEL, chaveCurso, chaveMatricula, chaveNome, removerCache } from '../services/cache_local';
import { deletarConta } from '../services/conta_service';
import { type Papel } from '../services/esquema';
import { linhaDoAluno, linhaDoAtendente } from '../services/perfis_service';
import { textoCompletoDoErro } from '../utils/error_handler';
import { BarraTitulo } from '../ui/barra_titulo';
import { mostrarMensagem } from '../ui/barra_mensagem';
import { BotaoPrincipal } from '../ui/campos';
import { abrirDialogoDeProgresso, mostrarDialogoSimples } from '../ui/dialogos';
import { limparPilhaEMostrar } from '../ui/navegacao';
import { ConteudoRolavel, Tela, TelaCarregando, TelaMensagem } from '../ui/tela';
import { useAoCriar, useTelaAtiva } from '../ui/tela_ativa';
import { cores, estilosTexto } from '../ui/theme';

type Perfil = Record<string, unknown>;

/** One labelled row of the profile; a value that is none shows as "-". */
export function infoTile(rotulo: string, valor: unknown) {
  const texto = valor === null || valor === undefined ? '-' : String(valor);
  return (
    <View key={rotulo} style={estilos.tile} testID={`tile-${rotulo}`}>
      <Text style={estilos.rotuloTile}>{rotulo}</Text>
      <Text style={estilos.valorTile}>{texto}</Text>
    </View>
  );
}

/**
 * The signed-in user's profile as the backend holds it, and the deletion of
 * their own account.
 */
export function PerfilUsuarioPage() {
  const [cliente] = useState(obterBackend);
  const [estado, setEstado] = useState<{ carregando: boolean; perfil: Perfil | null; papel: Papel | '' }>({
    carregando: true,
    perfil: null,
    papel: '',
  });
  const estaAtiva = useTelaAtiva();

  async function carregarPerfil(): Promise<void> {
    try {
      const { data } = await cliente.auth.getSession();
      const id = data.session?.user.id;
      if (!id) return; // nobody signed in: the spinner stays
      const aluno = await linhaDoAluno(id, 'nome, matricula, curso', cliente);
      if (aluno) {
        if (estaAtiva()) setEstado({ carregando: false, perfil: aluno as Perfil, papel: 'aluno' });
        return;
      }
      const atendente = await linhaDoAtendente(id, 'nome, email', cliente);
      if (atendente) {
        if (estaAtiva()) setEstado({ carregando: false, perfil: atendente as Perfil, papel: 'atendente' });
        return;
      }
      if (estaAtiva()) setEstado({ carregando: false, perfil: null, papel: '' });
    } catch (e) {
      console.log(`Erro ao carregar perfil: ${textoCompletoDoErro(e)}`);
      if (estaAtiva()) setEstado((s) => ({ ...s, carregando: false }));
    }
  }

  useAoCriar(carregarPerfil);

  async function _confirmarExclusao(): Promise<void> {
    const resposta = await mostrarDialogoSimples<boolean>({
      titulo: 'Excluir conta',
      mensagem: 'Tem certeza que deseja excluir sua conta? Esta ação é irreversível.',
      fundo: cores.superficie,
      botoes: [
        { rotulo: 'Cancelar', cor: cores.branco },
        { rotulo: 'Excluir', valor: true, cor: cores.vermelho },
      ],
    });
    if (resposta === true) await _excluirConta();
  }

  async function _excluirConta(): Promise<void> {
    const { data } = await cliente.auth.getSession();
    const sessao = data.session;
    if (!sessao) {
      if (estaAtiva()) mostrarMensagem('Usuário não autenticado', 'erro');
      return;
    }
    const id = sessao.user.id;
    const progresso = abrirDialogoDeProgresso();
    try {
      await deletarConta(id, sessao.access_token);
    } catch (e) {
      falhou(e);
      return;
    }
    try {
      for (const chave of [chaveNome(id), chaveMatricula(id), chaveCurso(id)]) await removerCache(chave);
    } catch (e) {
      falhou(e);
      return;
    }
    await encerrarSessao();
    // The start screen may already have put the login screen over this one
    // on the sign-out event; either way the login screen ends up alone.
    progresso.fechar();
    limparPilhaEMostrar('/login');
    mostrarMensagem('Conta excluída com sucesso', 'erro');

    // The sign-out event is handled by the start screen, which removes
    // "user_role". When the service cannot be reached for the sign-out, the
    // client keeps its session and emits no event; the account is gone all
    // the same, so the role is forgotten here and the deletion still ends on
    // the login screen. The kept session finds no profile and cannot be
    // renewed, so it leads nowhere.
    async function encerrarSessao(): Promise<void> {
      try {
        const { error } = await cliente.auth.signOut();
        if (!error) return;
        console.log(`⚠️ Sessão não encerrada no servidor: ${textoCompletoDoErro(error)}`);
        await removerCache(CHAVE_PAPEL);
      } catch (e) {
        console.log(`⚠️ Falha ao encerrar a sessão: ${textoCompletoDoErro(e)}`);
      }
    }

    function falhou(e: unknown): void {
      console.log(`Erro ao excluir conta: ${textoCompletoDoErro(e)}`);
      progresso.fechar();
      if (estaAtiva()) mostrarMensagem(`Erro ao excluir conta: ${e instanceof Error ? e.message : String(e)}`, 'erro');
    }
  }

  if (estado.carregando) return <TelaCarregando />;
  if (!estado.perfil) return <TelaMensagem texto="Erro ao carregar perfil" />;

  const p = estado.perfil;
  const nome = typeof p.nome === 'string' ? p.nome : '';
  return (
    <Tela>
      <BarraTitulo titulo="Meu Perfil" voltar />
      <ConteudoRolavel margem={20}>
        <Text style={[estilos.nome, estilosTexto.negrito]}>{nome}</Text>
        <Text style={estilos.papel}>{estado.papel === 'aluno' ? 'Aluno' : 'Atendente'}</Text>
        <View style={estilos.tiles}>
          {estado.papel === 'aluno'
            ? [infoTile('Matrícula', p.matricula), infoTile('Curso', p.curso)]
            : [infoTile('Email', p.email)]}
        </View>
        <BotaoPrincipal
          rotulo="Excluir minha conta"
          corFundo={cores.vermelho}
          corTexto={cores.branco}
          aoPressionar={() => void _confirmarExclusao()}
        />
      </ConteudoRolavel>
    </Tela>
  );
}

const estilos = StyleSheet.create({
  nome: { color: cores.branco, fontSize: 26 },
  papel: { color: cores.branco70, fontSize: 16, marginTop: 4 },
  tiles: { gap: 14, marginTop: 24, marginBottom: 32 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingVertical: 14,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: cores.superficie,
  },
  rotuloTile: { color: cores.branco70, fontSize: 16 },
  valorTile: { color: cores.branco, fontSize: 16, flexShrink: 1, textAlign: 'right' },
});
