/**
 * Gives TypeScript importers a typed view of the packaging configuration, which is itself plain
 * JavaScript. The settings spelled out here are checked by name and shape, while the index
 * signature on config lets any further key through as unknown.
 */
interface TargetList {
  target: { target: string; arch: string[] }[];
}
declare const config: {
  npmRebuild: boolean;
  buildDependenciesFromSource: boolean;
  asar: boolean;
  asarUnpack: string[];
  files: string[];
  extraResources: { from: string; to: string; filter: string[] }[];
  icon: string;
  beforePack: (context: unknown) => void;
  afterPack: (context: unknown) => Promise<void>;
  afterAllArtifactBuild: (buildResult: { artifactPaths: string[] }) => string[];
  linux: TargetList & { desktop: { entry: Record<string, string> } };
  win: TargetList;
  mac: TargetList & { extendInfo: Record<string, string> };
  deb: { artifactName: string };
  nsis: { artifactName: string };
  dmg: { artifactName: string };
  [key: string]: unknown;
};
export default config;
