// Texts beyond the published tables: window controls, key removal, the Meetings search and
// discard prompts, the export format's name, the agenda dialog, the theme card, and the Help lines
// that the web shell words differently.
// Looked up after the published tables, with the same English fallback.
import { CORE_ERRORS } from '../../../shared/core-errors';

export const MORE: Record<'en' | 'pt-BR', Record<string, string>> = {
  en: {
    // The core's worded failures, in the words it answers them in.
    ...CORE_ERRORS,
    'titlebar.minimize': 'Minimise',
    'titlebar.maximize': 'Maximise',
    'titlebar.close': 'Close',
    'titlebar.quit': 'Quit',
    'titlebar.quit.title': 'Quit Kelvari',
    'dialog.close': 'Close',
    'label.apiKey': 'API key',
    'key.remove': 'Remove key',
    'toggle.needsKey': 'Add a key to enable',
    'error.keyring.hint':
      'Start or unlock the system keyring and try again, or set GEMINI_API_KEY in the environment (Gemini only).',
    'reunions.noResults': 'No meetings match',
    'reunions.damaged':
      'The meeting history file was damaged. It was kept as it was at {path}; {count} meetings could be read from it and are listed here.',
    'reunions.clearSearch': 'Clear search',
    'reunions.discard.title': 'Discard your changes?',
    'reunions.discard.desc': 'The edits to this meeting have not been saved.',
    'reunions.discard.btn': 'Discard',
    'reunions.discard.keep': 'Keep editing',
    'reader.export.format': 'Export format',
    'reader.agenda': 'Agenda',
    'transcriptions.agenda.title': 'Agenda for the summary',
    'transcriptions.agenda.desc':
      "Type or paste the meeting's agenda, one topic a line. It is optional: without one, the summary finds the topics itself.",
    'transcriptions.agenda.label': 'Agenda (optional)',
    'transcriptions.agenda.run': 'Summarise',
    'transcriptions.agenda.promptAgenda': "The meeting's agenda:",
    'transcriptions.agenda.promptTranscript': 'The transcript:',
    'reunions.indexing': 'Preparing search: {done} of {total} meetings…',
    'reunions.reorganising': 'Preparing search: reorganising the history file ({percent} %)…',
    'ask.title': 'Ask across meetings',
    'ask.placeholder': 'What did we decide about the launch date?',
    'ask.btn': 'Ask',
    'ask.searching': 'Searching the meetings…',
    'ask.asking': 'Asking the AI…',
    'ask.nothing': 'No saved meeting speaks of this.',
    'ask.wordsOnly': 'The sentence model could not be loaded, so the meetings were searched by their words only.',
    'ask.sources': 'Sources',
    'ask.summaryPart': 'summary',
    'ask.linePart': 'line {n}',
    'ask.failed': 'The question could not be answered: ',
    'ask.noHistory':
      'The meeting history could not be opened, so there is nothing to ask. Restart Kelvari to try again.',
    'ask.instruction':
      'Answer the question using only the meeting passages below. Cite each passage you use by its number in square brackets, like [2]. If the passages do not answer the question, say so.',
    'ask.question': 'Question',
    'ask.passages': 'Meeting passages',
    'settings.theme.desc': 'Choose a light or a dark window',
    'help.web.install.step1': 'Run npm start in the Kelvari folder: it opens in an app window of your browser.',
    'help.web.install.tip':
      'Tip: in this browser window there is no global shortcut and no tray; use Quit in the title bar to end Kelvari.',
    'help.web.usage.settings.hide': 'Hide now: minimises the window; bring it back from the taskbar.',
    'help.web.privacy.window':
      'This browser window shows in screen captures and recordings: minimise it before you share your screen.',
    'transcriptions.error.speechModel':
      'the speech model could not be loaded ({detail}), so the recording stopped. Check the connection to the model hub, or choose another speech profile in Settings, then press Start again.',
  },
  'pt-BR': {
    'error.diskFull': 'O disco está cheio: a alteração não foi salva. Libere espaço em disco e tente de novo.',
    'error.journalFull':
      'O disco está cheio: o diário da gravação não pôde guardar a última linha. Libere espaço em disco; a linha continua na tela.',
    'error.speechTimeout':
      'O modelo de fala parou de responder e foi reiniciado. Os últimos segundos podem estar faltando.',
    'error.speechLoadTimeout':
      'O modelo de fala não terminou de carregar a tempo e foi parado. Pressione Iniciar para tentar de novo.',
    'error.answerTooLarge':
      'O serviço de IA enviou uma resposta maior que 4 MB; ela não foi lida. Tente um pedido mais curto.',
    'error.historyReadOnly':
      'O arquivo do histórico de reuniões não pode ser gravado (ele ou sua pasta é somente leitura): as reuniões podem ser lidas, mas não salvas nem alteradas.',
    'error.ocrTimeout':
      'A leitura da tela demorou demais e foi interrompida. Tente de novo ou selecione uma área menor.',
    'titlebar.minimize': 'Minimizar',
    'titlebar.maximize': 'Maximizar',
    'titlebar.close': 'Fechar',
    'titlebar.quit': 'Sair',
    'titlebar.quit.title': 'Sair do Kelvari',
    'dialog.close': 'Fechar',
    'label.apiKey': 'Chave de API',
    'key.remove': 'Remover chave',
    'toggle.needsKey': 'Adicione uma chave para ativar',
    'error.keyring.hint':
      'Inicie ou desbloqueie o chaveiro do sistema e tente de novo, ou defina GEMINI_API_KEY no ambiente (somente Gemini).',
    'reunions.noResults': 'Nenhuma reunião corresponde a',
    'reunions.damaged':
      'O arquivo do histórico de reuniões estava danificado. Ele foi guardado como estava em {path}; {count} reuniões puderam ser lidas dele e aparecem aqui.',
    'reunions.clearSearch': 'Limpar busca',
    'reunions.discard.title': 'Descartar suas alterações?',
    'reunions.discard.desc': 'As edições desta reunião não foram salvas.',
    'reunions.discard.btn': 'Descartar',
    'reunions.discard.keep': 'Continuar editando',
    'reader.export.format': 'Formato de exportação',
    'reader.agenda': 'Agenda',
    'transcriptions.agenda.title': 'Agenda para o resumo',
    'transcriptions.agenda.desc':
      'Digite ou cole a agenda da reunião, um tópico por linha. É opcional: sem ela, o resumo encontra os tópicos sozinho.',
    'transcriptions.agenda.label': 'Agenda (opcional)',
    'transcriptions.agenda.run': 'Resumir',
    'transcriptions.agenda.promptAgenda': 'A agenda da reunião:',
    'transcriptions.agenda.promptTranscript': 'A transcrição:',
    'reunions.indexing': 'Preparando a busca: {done} de {total} reuniões…',
    'reunions.reorganising': 'Preparando a busca: reorganizando o arquivo do histórico ({percent} %)…',
    'ask.title': 'Pergunte às reuniões',
    'ask.placeholder': 'O que decidimos sobre a data de lançamento?',
    'ask.btn': 'Perguntar',
    'ask.searching': 'Buscando nas reuniões…',
    'ask.asking': 'Perguntando à IA…',
    'ask.nothing': 'Nenhuma reunião salva fala disso.',
    'ask.wordsOnly': 'Não foi possível carregar o modelo de frases; as reuniões foram buscadas só pelas palavras.',
    'ask.sources': 'Fontes',
    'ask.summaryPart': 'resumo',
    'ask.linePart': 'linha {n}',
    'ask.failed': 'Não foi possível responder à pergunta: ',
    'ask.noHistory':
      'Não foi possível abrir o histórico de reuniões, então não há o que perguntar. Reinicie o Kelvari para tentar de novo.',
    'ask.instruction':
      'Responda à pergunta usando apenas os trechos de reuniões abaixo. Cite cada trecho usado pelo número entre colchetes, como [2]. Se os trechos não responderem à pergunta, diga isso.',
    'ask.question': 'Pergunta',
    'ask.passages': 'Trechos das reuniões',
    'settings.theme.desc': 'Escolha uma janela clara ou escura',
    'help.web.install.step1':
      'Execute npm start na pasta do Kelvari: ele abre numa janela de aplicativo do seu navegador.',
    'help.web.install.tip':
      'Dica: nesta janela do navegador não há atalho global nem ícone na bandeja; use Sair na barra de título para encerrar o Kelvari.',
    'help.web.usage.settings.hide': 'Ocultar agora: minimiza a janela; traga-a de volta pela barra de tarefas.',
    'help.web.privacy.window':
      'Esta janela do navegador aparece em capturas e gravações de tela: minimize-a antes de compartilhar a tela.',
    'transcriptions.error.speechModel':
      'não foi possível carregar o modelo de fala ({detail}), por isso a gravação parou. Verifique a conexão com o repositório de modelos ou escolha outro perfil de fala nas Configurações e toque em Iniciar de novo.',
  },
};
