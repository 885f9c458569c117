// The Local (OpenAI-compatible) page: the server address, an optional key, the model typed or
// picked from the server's list, and its enable toggle.
import { LOCAL_DEFAULT_BASE_URL } from '../../../../shared/constants';
import { coreErrorText } from '../../../../shared/core-errors';
import { t } from '../../i18n';
import { setBusy } from '../../ui/busy-button';
import { request } from '../../ui/request';
import { showToastSaved } from '../shell';
import { pageStore, setActiveAiSource, setLocalModel, type PageState } from '../store';
import { LOCAL_KEY_SENTINEL, localSave, localTimeoutStep, localTimeoutText } from './state';
import { showEmptyKey, showSentinel, type LocalView } from './view';

const ERROR_MS = 3000;

/**
 * Anything other than an ok reply with has exactly true counts as no stored key.
 */
async function hasLocalKey(): Promise<boolean> {
  const reply = await request(() => window.api.hasLocalKey());
  return reply.ok && reply.has === true;
}

/**
 * Shows the mask in place of a stored key, which itself never reaches this page, or an empty field
 * with its placeholder.
 */
function drawKey(view: LocalView, has: boolean): void {
  if (has) showSentinel(view.key, LOCAL_KEY_SENTINEL);
  else showEmptyKey(view.key, t('local.key.placeholder'));
}

/**
 * The toggle follows every state change, but the fields are filled only when the settings become
 * loaded. Filling them each time would wipe what the user is typing.
 */
function draw(view: LocalView, state: PageState, previous: PageState | null): void {
  view.toggle.checked = state.activeAiSource === 'local';
  if (state.settingsStatus === 'loaded' && previous?.settingsStatus !== 'loaded') {
    const url = state.settings.localBaseUrl;
    view.baseUrl.value = typeof url === 'string' && url ? url : LOCAL_DEFAULT_BASE_URL;
    view.model.value = state.localModel;
    view.timeout.value = localTimeoutText(state.settings.localTimeoutSeconds);
  }
}

/**
 * Loading the model list and saving share one busy flag, so neither can start while the other is
 * waiting for a reply.
 */
export function wireLocalPage(view: LocalView): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let busy = false;

  const showError = (field: HTMLInputElement, message: string) => {
    field.focus();
    field.classList.add('key-input-error');
    view.error.textContent = message;
    view.error.hidden = false;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      field.classList.remove('key-input-error');
      view.error.hidden = true;
    }, ERROR_MS);
  };

  // Cancels the pending timer and clears all four fields, so a successful save leaves no earlier
  // error mark behind.
  const clearError = () => {
    if (timer) clearTimeout(timer);
    for (const field of [view.baseUrl, view.key, view.model, view.timeout]) field.classList.remove('key-input-error');
    view.error.hidden = true;
  };

  const showStatus = (text: string) => {
    view.modelsStatus.textContent = text;
    view.modelsStatus.hidden = text === '';
  };

  // An untouched mask counts as no typed key, so the bullets are never sent as one; the list
  // request then carries no apiKey.
  const typedKey = () => (view.key.value === LOCAL_KEY_SENTINEL ? '' : view.key.value.trim());

  view.loadModels.addEventListener('click', async () => {
    if (busy) return;
    busy = true;
    setBusy(view.loadModels, true, t('local.models.loading'));
    showStatus('');
    try {
      // An empty address field asks the default server, without writing that address into the
      // field.
      const baseUrl = view.baseUrl.value.trim() || LOCAL_DEFAULT_BASE_URL;
      const key = typedKey();
      const reply = await request(() => window.api.listLocalModels(key ? { baseUrl, apiKey: key } : { baseUrl }));
      if (!reply.ok) {
        showError(view.baseUrl, reply.error);
        return;
      }
      const models = reply.models ?? [];
      // Replaces the suggestions from an earlier load, so models of a previous address do not
      // linger.
      view.modelList.replaceChildren(
        ...models.map((id) => {
          const option = document.createElement('option');
          option.value = id;
          return option;
        }),
      );
      // One model on the server is the obvious choice; with several the user picks.
      if (!view.model.value.trim() && models.length === 1) view.model.value = models[0];
      showStatus(
        models.length ? t('local.models.found').replace('{count}', String(models.length)) : t('local.models.none'),
      );
    } finally {
      // In finally, so a failed request also gives the button back.
      setBusy(view.loadModels, false);
      busy = false;
    }
  });

  view.save.addEventListener('click', async () => {
    if (busy) return;
    busy = true;
    try {
      const step = localSave(view.baseUrl.value, view.key.value, view.model.value);
      if (step.action === 'error') {
        const field = step.field === 'url' ? view.baseUrl : step.field === 'key' ? view.key : view.model;
        showError(field, t(step.messageKey));
        return;
      }
      // The time limit is checked before the first write, so a bad value stores neither the key
      // nor the settings.
      const limit = localTimeoutStep(view.timeout.value);
      if (!limit.ok) {
        showError(view.timeout, t(limit.messageKey));
        return;
      }
      // A null key means there is none to store. The key goes first: if it is refused, the address
      // and model are not saved either.
      if (step.key !== null) {
        const stored = await request(() => window.api.saveLocalKey(step.key!));
        if (!stored.ok) {
          showError(view.key, stored.error ? coreErrorText(stored.error, t) : t('error.localKey.invalid'));
          return;
        }
      }
      // sourceAIModel is the model in use, so it changes only while the local source is active;
      // otherwise the other service's model would be overwritten.
      const active = pageStore.get().activeAiSource === 'local';
      const saved = await request(() =>
        window.api.saveConfig({
          localBaseUrl: step.baseUrl,
          localModel: step.model,
          localTimeoutSeconds: limit.seconds,
          ...(active ? { sourceAIModel: step.model } : {}),
        }),
      );
      if (!saved.ok) {
        showError(view.model, t('error.prefix') + coreErrorText(saved.error, t));
        return;
      }
      clearError();
      // Shows the address in the form that was stored, which may differ from what was typed.
      view.baseUrl.value = step.baseUrl;
      setLocalModel(step.model);
      // Asks again rather than assuming, so the mask appears only if a key is really stored.
      drawKey(view, await hasLocalKey());
      showToastSaved();
    } finally {
      busy = false;
    }
  });

  // Switching off falls back to Gemini, as on the other services' pages.
  view.toggle.addEventListener('change', () => setActiveAiSource(view.toggle.checked ? 'local' : 'gemini'));

  view.key.addEventListener('focus', () => {
    if (view.key.value === LOCAL_KEY_SENTINEL) showEmptyKey(view.key, t('local.key.placeholder'));
  });
  view.key.addEventListener('blur', () => {
    if (view.key.value.trim() !== '') return;
    void hasLocalKey().then((has) => {
      // The answer arrives later, so the mask is put back only if the user has not returned to the
      // field or filled it.
      if (has && document.activeElement !== view.key && view.key.value.trim() === '') drawKey(view, true);
    });
  });
  for (const field of [view.key, view.baseUrl, view.model])
    field.addEventListener('input', () => (view.error.hidden = true));
  view.model.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') view.save.click();
  });

  // The first draw passes null as the previous state, so settings that are already loaded still
  // fill the fields; the subscription covers those that load later.
  draw(view, pageStore.get(), null);
  pageStore.subscribe((state, previous) => draw(view, state, previous));
  // The key is asked for separately because draw does not touch the key field.
  void hasLocalKey().then((has) => drawKey(view, has));
}
