import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOCALES, _detectPlatform, lookup } from './index';
import { MORE } from './more';

// The published key list, grouped by first word.
const KEY_LIST = `
nav.section nav.home nav.aiSources nav.settings nav.transcriptions nav.help nav.reunions
sidebar.theme sidebar.theme.dark sidebar.theme.light sidebar.hide sidebar.support
settings.title settings.subtitle settings.lang.title settings.lang.desc settings.lang.en settings.lang.ptBR
settings.whisper.title settings.whisper.desc settings.whisper.fast settings.whisper.fast.desc settings.whisper.balanced
settings.whisper.balanced.desc settings.whisper.precise settings.whisper.precise.desc settings.whisper.note
settings.about.title settings.about.desc
banner.noApiKey.title banner.noApiKey.desc banner.noApiKey.link banner.noApiKey.suffix
btn.startRec btn.stopRec btn.stopRec.loading btn.screenshot btn.regionOcr btn.regionOcr.default btn.clear btn.sendAi
btn.sendAi.loading btn.transcriptAiShort btn.transcriptAiDetailed btn.transcriptAiAgenda btn.copy btn.copy.done
btn.saveSettings btn.startTranscription btn.stopTranscription btn.stopTranscription.loading btn.recording btn.save
btn.saving btn.edit btn.delete btn.cancel
log.rec.started log.rec.stopped log.rec.error log.ocr.tesseractMissing.title log.ocr.tesseractMissing.windows
log.ocr.tesseractMissing.linux log.ocr.tesseractMissing.macos log.audio.permissionDenied.title
log.audio.permissionDenied.windows log.audio.permissionDenied.macos log.audio.permissionDenied.linux
log.audio.deviceError.title log.audio.deviceError.windows log.audio.deviceError.macos log.audio.deviceError.linux
transcriptions.title transcriptions.subtitle transcriptions.status.idle transcriptions.status.loading
transcriptions.status.active transcriptions.status.processing transcriptions.status.error transcriptions.inProgress
transcriptions.log transcriptions.clear transcriptions.navGuard transcriptions.elapsed transcriptions.speaker.mic
transcriptions.speaker.system transcriptions.aiPrompt transcriptions.aiPromptDetailed transcriptions.aiPromptAgenda
label.prompt label.model label.captured label.aiResponse label.getKey
placeholder.prompt placeholder.apiKey
loading.wait toast.saved home.save.success shared.model.desc default.prompt
gemini.subtitle gemini.model.title gemini.model.opt1 gemini.model.opt2 gemini.model.opt3
openai.subtitle openai.model.title openai.key.placeholder openai.model.opt1 openai.model.opt2 openai.model.opt3 openai.model.opt4
anthropic.subtitle anthropic.model.title anthropic.key.placeholder anthropic.model.opt1 anthropic.model.opt2 anthropic.model.opt3
opencodego.subtitle opencodego.model.title opencodego.key.placeholder opencodego.model.opt1 opencodego.model.opt2
opencodego.model.opt3 opencodego.model.opt4
toggle.enable.gemini toggle.enable.openai toggle.enable.anthropic toggle.enable.opencodego
error.prefix error.exception error.apiKey.invalid error.apiKey.required error.openaiKey.invalid error.openaiKey.required
error.anthropicKey.invalid error.anthropicKey.required error.opencodegoKey.invalid error.opencodegoKey.required
ai.waiting ai.sending.gemini ai.sending.openai ai.sending.anthropic ai.sending.opencodego ai.received
help.title help.subtitle help.req.title help.req.os.label help.req.node.label help.req.node.desc help.req.disk.label
help.req.disk.desc help.req.internet.label help.req.internet.desc help.req.perms.label help.req.perms.mic
help.req.perms.screen help.install.title help.install.step1 help.install.step2 help.install.step3 help.install.step4
help.install.step5 help.install.tip help.deps.title help.deps.desc help.deps.whisper help.deps.windows.desc
help.deps.windows.desc2 help.deps.macos help.usage.title help.usage.home.title help.usage.home.screen.label
help.usage.home.screen.s1 help.usage.home.screen.s2 help.usage.home.screen.s3 help.usage.home.screen.s4
help.usage.home.audio.label help.usage.home.audio.s1 help.usage.home.audio.s2 help.usage.home.audio.s3
help.usage.trans.title help.usage.trans.s1 help.usage.trans.s2 help.usage.trans.s3 help.usage.trans.s4
help.usage.trans.s5 help.usage.trans.privacy help.usage.settings.title help.usage.settings.lang
help.usage.settings.theme help.usage.settings.hide help.usage.settings.model help.privacy.title
help.privacy.transcription help.privacy.ocr help.privacy.gemini help.privacy.key help.privacy.window
reunions.title reunions.subtitle reunions.search reunions.empty reunions.col.date reunions.col.type
reunions.col.provider reunions.col.duration reunions.col.summary reunions.col.actions reunions.prev reunions.next
reunions.edit.title reunions.edit.transcript reunions.delete.confirm.title reunions.delete.confirm.desc
reunions.delete.confirm.btn
meeting.type.1 meeting.type.2 meeting.type.3
update.banner.text update.banner.cta
`
  .trim()
  .split(/\s+/);

// The page of the local model source, beside the published ones.
const LOCAL_SOURCE_KEYS = `
local.subtitle local.model.title local.model.desc local.url.label local.key.label local.key.placeholder
local.model.placeholder local.models.load local.models.loading local.models.found local.models.none
ai.sending.local toggle.enable.local error.localKey.invalid error.localModel.required error.localUrl.invalid
local.timeout.label local.timeout.desc error.localTimeout.invalid
`
  .trim()
  .split(/\s+/);

// Keys of the screens' later parts: the restore offer, the keep-audio and live-words switches, the reading view and
// the speaker-label set-up.
const LATER_KEYS = `
transcriptions.speakers.offer transcriptions.speakers.setUp transcriptions.speakers.running
transcriptions.speakers.done transcriptions.speakers.failed
transcriptions.status.systemAudioLost transcriptions.status.checkingSpeakers
transcriptions.restore.offer transcriptions.restore.restore transcriptions.restore.discard
settings.keepAudio settings.keepAudio.desc settings.liveWords settings.liveWords.desc
reader.title reader.back reader.export reader.date reader.length reader.provider reader.summary reader.transcript
reader.speakers reader.speakers.hint reader.export.md reader.export.txt reader.export.json reader.export.srt
reader.export.vtt reader.export.noTimes reader.export.failed reader.open
`
  .trim()
  .split(/\s+/);

// What the screens say about a reply that holds no answer, a cut one, a long wait, and a failed connection.
const AI_REPLY_KEYS = `
ai.service.local ai.reply.empty ai.reply.html ai.reply.eventStream ai.reply.notJson ai.answer.blocked
ai.answer.refused ai.answer.cutEmpty ai.answer.reasoningOnly ai.answer.none ai.answer.cut ai.answer.tooLong
ai.stillWaiting ai.net.localDown ai.net.notFound ai.net.refused ai.net.closed ai.net.tls ai.net.other ai.net.timeLimit
btn.stopAnswer ai.stream.stopped ai.stream.silent ai.stream.error ai.stream.badEvent ai.answer.streamCut
`
  .trim()
  .split(/\s+/);

// Home's typed question and the line of what a recording was heard as.
const HOME_KEYS = `
placeholder.captured placeholder.captured.macos log.heard log.heard.nothing log.sentAsAudio
`
  .trim()
  .split(/\s+/);

// A meeting too long for the model, summarised in parts: the steps, and a part that failed.
const LONG_SUMMARY_KEYS = `
transcriptions.summary.part transcriptions.summary.join ai.summary.partFailed ai.summary.joinFailed
`
  .trim()
  .split(/\s+/);

describe('text tables', () => {
  it('both hold exactly the published 223 keys, the later ones, those of the local source, of Home, of AI replies and of long summaries', () => {
    expect(new Set(KEY_LIST).size).toBe(223);
    expect(LOCAL_SOURCE_KEYS.filter((k) => KEY_LIST.includes(k) || LATER_KEYS.includes(k))).toEqual([]);
    const earlier = [...KEY_LIST, ...LATER_KEYS, ...LOCAL_SOURCE_KEYS];
    expect(HOME_KEYS.filter((k) => earlier.includes(k))).toEqual([]);
    expect(AI_REPLY_KEYS.filter((k) => [...earlier, ...HOME_KEYS].includes(k))).toEqual([]);
    expect(LONG_SUMMARY_KEYS.filter((k) => [...earlier, ...HOME_KEYS, ...AI_REPLY_KEYS].includes(k))).toEqual([]);
    const wanted = [...earlier, ...HOME_KEYS, ...AI_REPLY_KEYS, ...LONG_SUMMARY_KEYS].sort();
    expect(Object.keys(LOCALES.en).sort()).toEqual(wanted);
    expect(Object.keys(LOCALES['pt-BR']).sort()).toEqual(wanted);
  });

  it.each(['en', 'pt-BR'])(
    '%s: no text is empty; {version}, line feeds and trailing blanks only where they belong',
    (lang) => {
      const table = LOCALES[lang];
      for (const [key, text] of Object.entries(table)) {
        expect(text.trim(), key).not.toBe('');
        expect(text.includes('{version}'), key).toBe(key === 'update.banner.text');
        expect(text.includes('\n'), key).toBe(key === 'default.prompt');
        expect(/<[a-z]/i.test(text), key).toBe(false);
      }
      expect(table['error.prefix']).toMatch(/: $/);
      expect(table['error.exception']).toMatch(/: $/);
    },
  );

  it('uses three full stops only where the English table asks for them', () => {
    const dotted = Object.entries(LOCALES.en)
      .filter(([, text]) => text.includes('...'))
      .map(([key]) => key)
      .sort();
    expect(dotted).toEqual(
      [
        'anthropic.key.placeholder',
        'btn.sendAi.loading',
        'btn.stopRec.loading',
        'loading.wait',
        'openai.key.placeholder',
        'placeholder.apiKey',
      ].sort(),
    );
    const ptDotted = Object.entries(LOCALES['pt-BR']).filter(
      ([k, text]) => text.includes('...') && !k.endsWith('key.placeholder'),
    );
    expect(ptDotted).toEqual([]);
  });

  it.each<[string, string, string]>([
    ['btn.stopRec.loading', 'Processing...', 'Processando…'],
    ['btn.regionOcr', 'Select Screen Area', 'Selecionar Área Tela'],
    ['btn.sendAi.loading', 'Loading...', 'Carregando…'],
    ['toast.saved', 'Data saved successfully', 'Dados salvos com sucesso'],
    ['loading.wait', 'Please wait...', 'Aguarde…'],
    ['banner.noApiKey.link', 'AI Sources', 'AI Sources'],
    ['error.prefix', 'Error: ', 'Erro: '],
    ['transcriptions.status.active', 'Recording…', 'A gravar…'],
    [
      'transcriptions.navGuard',
      'Transcription in progress. Stop it before navigating.',
      'Transcrição em andamento. Pare antes de navegar.',
    ],
    ['btn.transcriptAiShort', 'I want a short AI summary', 'Quero Um Resumo Curto IA'],
    [
      'log.ocr.tesseractMissing.linux',
      'Run: sudo apt install tesseract-ocr tesseract-ocr-por tesseract-ocr-eng',
      'Execute: sudo apt install tesseract-ocr tesseract-ocr-por tesseract-ocr-eng',
    ],
    [
      'error.opencodegoKey.invalid',
      'Invalid key. It must have at least 16 characters and no spaces.',
      'Chave inválida. Deve ter pelo menos 16 caracteres e não conter espaços.',
    ],
    ['placeholder.apiKey', 'Enter your key here...', 'Cole sua chave aqui…'],
    ['openai.key.placeholder', 'sk-...', 'sk-...'],
    ['anthropic.key.placeholder', 'sk-ant-...', 'sk-ant-...'],
    ['update.banner.text', 'A new version {version} is available!', 'Uma nova versão {version} está disponível!'],
    ['meeting.type.3', 'Translation', 'Tradução'],
    ['sidebar.theme.light', 'Light', 'Claro'],
    ['settings.lang.ptBR', 'Português (Brasil)', 'Português (Brasil)'],
    ['reunions.delete.confirm.desc', 'This action cannot be undone.', 'Esta ação não pode ser desfeita.'],
    [
      'default.prompt',
      'Answer in English. Be direct and brief.\nFirst line: concise answer. Second line: reason in 1 sentence (only if necessary).',
      'Responda em português. Seja direto e breve.\n1ª linha: resposta objetiva. 2ª linha: motivo em 1 frase (só se necessário).',
    ],
  ])('%s reads word for word', (key, english, portuguese) => {
    expect(LOCALES.en[key]).toBe(english);
    expect(LOCALES['pt-BR'][key]).toBe(portuguese);
  });

  it.each([
    'settings.about.desc',
    'help.subtitle',
    'help.install.step3',
    'log.audio.permissionDenied.windows',
    'log.audio.permissionDenied.macos',
  ])('%s names the product Kelvari in both languages', (key) => {
    expect(LOCALES.en[key]).toContain('Kelvari');
    expect(LOCALES['pt-BR'][key]).toContain('Kelvari');
  });
});

describe('texts beyond the published tables', () => {
  it('have one key set in both languages, no empty text, and never shadow a published key', () => {
    expect(Object.keys(MORE['pt-BR']).sort()).toEqual(Object.keys(MORE.en).sort());
    for (const lang of ['en', 'pt-BR'] as const) {
      for (const [key, text] of Object.entries(MORE[lang])) {
        expect(text.trim(), key).not.toBe('');
        expect(Object.prototype.hasOwnProperty.call(LOCALES.en, key), key).toBe(false);
      }
    }
  });
});

describe('lookup', () => {
  it.each<[string, string, string]>([
    ['nav.home', 'pt-BR', 'Início'],
    ['nav.home', 'en', 'Home'],
    ['nav.home', 'fr', 'Home'],
    ['nav.home', 'PT-br', 'Home'],
    ['no.such.key', 'pt-BR', 'no.such.key'],
    ['toString', 'en', 'toString'],
    ['nav.home', '__proto__', 'Home'],
    ['key.remove', 'pt-BR', 'Remover chave'],
    ['key.remove', 'fr', 'Remove key'],
  ])('%s in %s → %s', (key, lang, text) => {
    expect(lookup(key, lang)).toBe(text);
  });

  it('falls back to English when the language holds an empty text', () => {
    const saved = LOCALES['pt-BR']['btn.copy'];
    LOCALES['pt-BR']['btn.copy'] = '';
    try {
      expect(lookup('btn.copy', 'pt-BR')).toBe('Copy');
    } finally {
      LOCALES['pt-BR']['btn.copy'] = saved;
    }
  });
});

describe('_detectPlatform', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36', 'Win32', 'windows'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/140.0 Safari/537.36',
      'MacIntel',
      'macos',
    ],
    ['Mozilla/5.0 (Macintosh) AppleWebKit/537.36 Kelvari/0.1.2 Darwin/24.0.0 Electron/45.0.0', 'MacIntel', 'macos'],
    ['Mozilla/5.0 Kelvari/0.1.2 darwin-arm64 Electron/45.0.0', '', 'macos'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36', 'Linux x86_64', 'linux'],
    ['Mozilla/5.0 (X11; Linux x86_64) Twinkle/1.0', 'Linux x86_64', 'linux'],
  ])('%s on %j is %s', (userAgent, platform, expected) => {
    vi.stubGlobal('navigator', { userAgent, platform });
    expect(_detectPlatform()).toBe(expected);
  });
});
