import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { obterBackend } from '../services/banco/cliente';
import { entrar } from '../services/sessao/sessao_service';
import { ErrorHandler } from '../utils/error_handler';
import { mostrarMensagem } from '../ui/barra_mensagem';
import { BotaoPrincipal, CampoTexto } from '../ui/campos';
import { mostrarDialogoSimples } from '../ui/dialogos';
import { limparPilhaEMostrar, substituirPorRota } from '../ui/navegacao';
import { ConteudoRolavel, Tela } from '../ui/tela';
import { useTelaAtiva, esperar } from '../ui/tela_ativa';
import { cores, estilosTexto } from '../ui/theme';
import { prepararTelasDaSessao } from './telas_de_inicio';

/** How long the success bar is shown on the login screen before the hand-over. */
export const ESPERA_APOS_LOGIN_MS = 600;

/**
 * Sign-in with registration number or e-mail. After a successful sign-in the
 * role and profile fields go to the device cache and the start screen takes
 * over, deciding from the cache.
 */
export function LoginPage() {
  const [cliente] = useState(obterBackend);
  const [identificador, setIdentificador] = useState('');
  const [senha, setSenha] = useState('');
  const [carregando, setCarregando] = useState(false);
  const [senhaVisivel, setSenhaVisivel] = useState(false);
  const estaAtiva = useTelaAtiva();

  function _mostrarAlerta(titulo: string, mensagem: string): void {
    void mostrarDialogoSimples({
      titulo,
      mensagem,
      corTitulo: cores.erro,
      fundo: cores.fundoTela,
      botoes: [{ rotulo: 'OK', cor: cores.branco }],
    });
  }

  function _mostrarSnack(): void {
    mostrarMensagem('Login realizado com sucesso!', 'sucesso');
  }

  async function _login(): Promise<void> {
    const id = identificador.trim();
    // The password is only checked for blanks: it is sent exactly as typed,
    // the way registration stored it.
    if (!id || !senha.trim()) {
      _mostrarAlerta('Campos obrigatórios', 'Preencha todos os campos.');
      return;
    }
    setCarregando(true);
    try {
      // Sign-in, the reads of both tables and the cache writes.
      const resultado = await entrar(id, senha, cliente);
      if (resultado.tipo === 'sem_usuario') {
        if (estaAtiva()) _mostrarAlerta('Falha no login', 'Usuário ou senha incorretos.');
        return;
      }
      if (resultado.tipo === 'sem_papel') {
        if (estaAtiva()) {
          _mostrarAlerta(
            'Erro',
            resultado.revogado
              ? 'Seu acesso de atendente foi revogado pela coordenação.'
              : 'Tipo de usuário não identificado.',
          );
        }
        return;
      }

      // A student's or attendant's home comes while the success bar is shown.
      if (resultado.papel !== 'coordenador') prepararTelasDaSessao();
      if (!estaAtiva()) return;
      _mostrarSnack();
      await esperar(ESPERA_APOS_LOGIN_MS);
      if (!estaAtiva()) return;
      // The start screen decides again, now from the cache. Whatever lay under
      // the login screen belonged to the session that ended, so it goes too.
      limparPilhaEMostrar('/');
    } catch (e) {
      if (estaAtiva()) ErrorHandler.mostrarErro(LoginPage, e);
    } finally {
      if (estaAtiva()) setCarregando(false);
    }
  }

  return (
    <Tela>
      <ConteudoRolavel larguraMaxima={520} margem={24} centralizarVertical>
        <View style={estilos.topo}>
          <MaterialIcons name="restaurant-menu" size={64} color={cores.primaria} />
          <Text style={estilos.titulo}>Bem-vindo(a)</Text>
        </View>
        <CampoTexto
          rotulo="Matrícula ou Email"
          valor={identificador}
          aoMudar={setIdentificador}
          testID="campo-identificador"
        />
        <CampoTexto
          rotulo="Senha"
          valor={senha}
          aoMudar={setSenha}
          senha={{ visivel: senhaVisivel, alternar: () => setSenhaVisivel((v) => !v) }}
          testID="campo-senha"
        />
        <BotaoPrincipal
          rotulo="Entrar"
          aoPressionar={() => void _login()}
          carregando={carregando}
          altura={54}
          estilo={estilos.botao}
          testID="botao-entrar"
        />
        <View style={estilos.linhaCadastro}>
          <Text style={estilos.textoCadastro}>Não tem uma conta? </Text>
          <Text accessibilityRole="link" style={estilos.linkCadastro} onPress={() => substituirPorRota('/cadastro')}>
            Cadastre-se
          </Text>
        </View>
      </ConteudoRolavel>
    </Tela>
  );
}

const estilos = StyleSheet.create({
  topo: { alignItems: 'center', marginBottom: 32 },
  titulo: { color: cores.branco, fontSize: 28, marginTop: 16, ...estilosTexto.negrito },
  botao: { alignSelf: 'stretch', marginTop: 10 },
  linhaCadastro: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', marginTop: 24 },
  textoCadastro: { color: cores.branco70 },
  linkCadastro: { color: cores.primaria, ...estilosTexto.negrito },
});
