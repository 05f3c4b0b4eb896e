/*
 * Shows the signed-in user's own profile and lets them delete their account. On opening, the load
 * finds the user's id, looks for a student row and then for an attendant row, and stores the
 * result tagged with its role. The render reads that one state to choose between the spinner, an
 * error text and the profile. Deletion is a separate path: a confirmation, a fresh read of the
 * session, a progress dialog around the server work, then a navigation stack reset to the login
 * screen.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { obterBackend } from '../services/banco/cliente';
import { textoCompletoDoErro } from '../services/banco/erros';
import { linhaDoAluno, linhaDoAtendente } from '../services/banco/perfis_service';
import { fotoDoAluno, type FotoDoAluno } from '../services/fotos/foto_do_aluno';
import { excluirConta, sessaoAtual, usuarioAtualId } from '../services/sessao/sessao_service';
import type { Aluno, Atendente } from '../services/banco/tipos_do_banco';
import { BarraTitulo } from '../ui/barra_titulo';
import { RetratoDoAluno } from '../ui/retrato_do_aluno';
import { mostrarMensagem } from '../ui/barra_mensagem';
import { BotaoPrincipal } from '../ui/campos';
import { Cartao } from '../ui/cartao';
import { abrirDialogoDeProgresso, mostrarDialogoSimples } from '../ui/dialogos';
import { limparPilhaEMostrar } from '../ui/navegacao';
import { ConteudoRolavel, Tela, TelaCarregando, TelaMensagem } from '../ui/tela';
import { useAoCriar, useTelaAtiva } from '../ui/tela_ativa';
import { cores, estilosTexto, paresDeCores } from '../ui/theme';

/** The profile as the screen reads it: the student's or the attendant's columns. */
type Perfil =
  | { papel: 'aluno'; linha: Pick<Aluno, 'nome' | 'matricula' | 'curso'>; foto: FotoDoAluno | null }
  | { papel: 'atendente'; linha: Pick<Atendente, 'nome' | 'email'> };

/** One labelled row of the profile; a value that is none shows as "-". */
export function infoTile(rotulo: string, valor: string | null | undefined) {
  // Only null and undefined become the dash: a course of null shows "-", while an empty string
  // stays empty.
  const texto = valor ?? '-';
  return (
    <Cartao key={rotulo} estilo={estilos.tile} testID={`tile-${rotulo}`}>
      <Text style={estilos.rotuloTile}>{rotulo}</Text>
      <Text style={estilos.valorTile}>{texto}</Text>
    </Cartao>
  );
}

/**
 * The signed-in user's profile as the backend holds it, and the deletion of
 * their own account.
 */
export function PerfilUsuarioPage() {
  // The function itself is handed to useState, so React calls it for the initial state and later
  // renders keep the same client for the reads and the deletion.
  const [cliente] = useState(obterBackend);
  const [estado, setEstado] = useState<{ carregando: boolean; perfil: Perfil | null; falhou?: boolean }>({
    carregando: true,
    perfil: null,
  });
  // Called again after each wait, just before the state is set, because the user may have left the
  // screen meanwhile.
  const estaAtiva = useTelaAtiva();

  async function carregarPerfil(): Promise<void> {
    try {
      const id = await usuarioAtualId(cliente);
      if (!id) return; // nobody signed in: the spinner stays
      // The student row is asked for first and ends the search when found, so the attendant table
      // is queried only for an id without one.
      const aluno = await linhaDoAluno(id, ['nome', 'matricula', 'curso'], cliente);
      if (aluno) {
        // The school's photo, as the attendant sees it at the scanner (fetched before the screen shows).
        const foto = aluno.matricula ? await fotoDoAluno(aluno.matricula, cliente) : null;
        // Reached only once the photo fetch has settled: a student without a registration number
        // gets a null photo, and an error thrown by the fetch goes to the catch instead.
        if (estaAtiva()) setEstado({ carregando: false, perfil: { papel: 'aluno', linha: aluno, foto } });
        return;
      }
      const atendente = await linhaDoAtendente(id, ['nome', 'email'], cliente);
      if (atendente) {
        if (estaAtiva()) setEstado({ carregando: false, perfil: { papel: 'atendente', linha: atendente } });
        return;
      }
      // Neither table has a row for this id. The reads themselves worked, so falhou stays unset
      // and the render takes its last error branch.
      if (estaAtiva()) setEstado({ carregando: false, perfil: null });
    } catch (e) {
      console.log(`Erro ao carregar perfil: ${textoCompletoDoErro(e)}`);
      // The spread keeps perfil as it was; falhou then selects the error view that has a title
      // bar.
      if (estaAtiva()) setEstado((s) => ({ ...s, carregando: false, falhou: true }));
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
    // "Cancelar" carries no value, so the strict comparison lets only an explicit "Excluir" go on
    // to the deletion.
    if (resposta === true) await _excluirConta();
  }

  async function _excluirConta(): Promise<void> {
    // Read before the progress dialog opens, so the return for a missing session has no dialog to
    // close.
    const sessao = await sessaoAtual(cliente);
    if (!sessao) {
      if (estaAtiva()) mostrarMensagem('Usuário não autenticado', 'erro');
      return;
    }
    // From here on both outcomes must close this dialog: the catch does it before its message, the
    // success path before navigating.
    const progresso = abrirDialogoDeProgresso();
    try {
      // The server function, the profile entries of the device cache, the sign-out.
      await excluirConta(sessao, cliente);
    } catch (e) {
      console.log(`Erro ao excluir conta: ${textoCompletoDoErro(e)}`);
      // Closed whether or not this screen is still active; only the message below depends on that.
      progresso.fechar();
      if (estaAtiva()) mostrarMensagem(`Erro ao excluir conta: ${e instanceof Error ? e.message : String(e)}`, 'erro');
      return;
    }
    // The start screen may already have put the login screen over this one
    // on the sign-out event; either way the login screen ends up alone.
    progresso.fechar();
    limparPilhaEMostrar('/login');
    mostrarMensagem('Conta excluída com sucesso', 'erro');
  }

  // Must come before the checks on perfil, which is null during loading too and would show the
  // error text.
  if (estado.carregando) return <TelaCarregando />;
  if (!estado.perfil && estado.falhou) {
    // The read failed (no connection, most often): the way back stays.
    return (
      <Tela>
        <BarraTitulo titulo="Meu Perfil" voltar />
        <TelaMensagem texto="Erro ao carregar perfil" />
      </Tela>
    );
  }
  if (!estado.perfil) return <TelaMensagem texto="Erro ao carregar perfil" />;

  const p = estado.perfil;
  // A missing name gives an empty heading, unlike the tiles, which show a dash.
  const nome = p.linha.nome ?? '';
  return (
    <Tela>
      <BarraTitulo titulo="Meu Perfil" voltar />
      <ConteudoRolavel margem={20}>
        {p.papel === 'aluno' && p.foto ? (
          <View style={estilos.foto} testID="foto-do-perfil">
            <RetratoDoAluno foto={p.foto} largura={150} />
            <Text style={estilos.legendaFoto}>A foto que a escola tem de você: é a que o atendente vê na leitura.</Text>
          </View>
        ) : null}
        <Text style={[estilos.nome, estilosTexto.negrito]}>{nome}</Text>
        <Text style={estilos.papel}>{p.papel === 'aluno' ? 'Aluno' : 'Atendente'}</Text>
        <View style={estilos.tiles}>
          {p.papel === 'aluno'
            ? [infoTile('Matrícula', p.linha.matricula), infoTile('Curso', p.linha.curso)]
            : [infoTile('Email', p.linha.email)]}
        </View>
        <BotaoPrincipal
          rotulo="Excluir minha conta"
          corFundo={paresDeCores.botaoPerigo.fundo}
          corTexto={paresDeCores.botaoPerigo.texto}
          aoPressionar={() => void _confirmarExclusao()}
        />
      </ConteudoRolavel>
    </Tela>
  );
}

/**
 * Defined after the functions that use it, which works because they read it only when rendering,
 * once the module has been evaluated. In a tile, flexShrink lets a long value such as an e-mail
 * wrap beside its label.
 */
const estilos = StyleSheet.create({
  nome: { color: cores.branco, fontSize: 26 },
  foto: { alignItems: 'center', gap: 8, marginBottom: 16 },
  legendaFoto: { color: cores.branco70, fontSize: 14, textAlign: 'center' },
  papel: { color: cores.branco70, fontSize: 16, marginTop: 4 },
  tiles: { gap: 14, marginTop: 24, marginBottom: 32 },
  tile: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, paddingVertical: 14 },
  rotuloTile: { color: cores.branco70, fontSize: 16 },
  valorTile: { color: cores.branco, fontSize: 16, flexShrink: 1, textAlign: 'right' },
});
