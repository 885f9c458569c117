// Which service a model id belongs to, by the services' own naming. The settings keep one
// "current model" for whichever service was active when it was chosen, so a service must not take
// it unless it is one of its own.

const FAMILIES = {
  gemini: /^((models\/)?(gemini|gemma|learnlm)-|tunedModels\/)/i,
  openai: /^(gpt-|chatgpt-|o\d|codex-|ft:)/i,
} as const;

export type ModelFamily = keyof typeof FAMILIES;

/** Whether `model` is a model id of `family`'s service. */
export function isModelOf(family: ModelFamily, model: unknown): model is string {
  return typeof model === 'string' && FAMILIES[family].test(model.trim());
}
