declare const config: {
  npmRebuild: boolean;
  buildDependenciesFromSource: boolean;
  asar: boolean;
  asarUnpack: string[];
  afterPack: (context: unknown) => void;
  [key: string]: unknown;
};
export default config;
