// The page-wide operations the shell and the localisation put on `window`, for page.evaluate().
export type PageWindow = Window & {
  t(key: string): string;
  getCurrentLang(): string;
  applyLocale(lang: string): void;
  applyTheme(dark: boolean): void;
  showToastSaved(): void;
  setTranscribingProbe(probe: () => boolean): void;
};
